import { findLiveSession, type Member } from '../db/accounts';
import { toDbTime } from '../db/time';
import { PUSH_CHANNELS, type PushChannel } from '../push/sender';
import { AUTH_MSG, sessionKey } from '../services/account';
import type { Deps } from '../services/deps';
import { Refusal } from '../services/refusal';

const PLATFORMS = ['ios', 'android', 'web'] as const;
type Platform = (typeof PLATFORMS)[number];

/** Which channels a platform's devices speak. */
const CHANNELS_OF: Record<Platform, readonly PushChannel[]> = {
  ios: ['apns'],
  android: ['huawei', 'honor', 'xiaomi', 'oppo', 'vivo'],
  web: ['webpush'],
};

/** A web subscription is a small JSON object; a channel token is far shorter. */
const MAX_TOKEN = 4096;

export interface DeviceFields {
  token?: string;
  action?: string;
  platform?: string;
  channel?: string;
  pushtoken?: string;
}

function pushToken(raw: string | undefined): string {
  const token = (raw ?? '').trim();
  if (token === '') throw new Refusal('INVALID', '缺少推送凭证');
  if (token.length > MAX_TOKEN || [...token].some((c) => c.charCodeAt(0) < 0x20))
    throw new Refusal('INVALID', '推送凭证无效');
  return token;
}

/**
 * Adds or removes one of the member's devices. A device belongs to the session that registered
 * it: a token seen before under another session or member moves to this one, as the phone did.
 */
export async function registerDevice(
  deps: Deps,
  member: Member,
  fields: DeviceFields,
): Promise<'added' | 'removed'> {
  const action = (fields.action ?? '').trim();
  const channel = (fields.channel ?? '').trim() as PushChannel;
  if (!PUSH_CHANNELS.includes(channel)) throw new Refusal('INVALID', '不支持的推送通道');
  const token = pushToken(fields.pushtoken);
  if (action === 'del') {
    await deps.db
      .deleteFrom('devices')
      .where('channel', '=', channel)
      .where('token', '=', token)
      .where('member_id', '=', member.id)
      .execute();
    return 'removed';
  }
  if (action !== 'add') throw new Refusal('INVALID', '不支持的操作');
  const platform = (fields.platform ?? '').trim() as Platform;
  if (!PLATFORMS.includes(platform)) throw new Refusal('INVALID', '不支持的设备平台');
  if (!CHANNELS_OF[platform].includes(channel))
    throw new Refusal('INVALID', '该平台不支持此推送通道');
  const nowMs = deps.clock.now();
  const session = await findLiveSession(deps.db, sessionKey(fields.token), nowMs);
  if (session === undefined || session.memberId !== member.id) throw new Refusal('AUTH', AUTH_MSG);
  const owner = {
    member_id: member.id,
    session_id: session.id,
    platform,
    disabled: 0,
    created_at: toDbTime(nowMs),
  };
  await deps.db
    .insertInto('devices')
    .values({ ...owner, channel, token })
    .onConflict((oc) => oc.columns(['channel', 'token']).doUpdateSet(owner))
    .execute();
  return 'added';
}
