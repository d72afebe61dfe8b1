import { eraseBlocks } from '../db/blocks';
import { deleteMatches, matchesOf } from '../db/matches';
import { eraseMeeting } from '../db/swipes';
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  claimAttempt,
  codeRowOf,
  countSendsSince,
  deleteExpiredSessions,
  deleteSession,
  eraseMember,
  findCode,
  findOrCreateMember,
  updateRegion,
  findSessionMember,
  insertSession,
  logSend,
  pruneSends,
  replaceCode,
  takeBackSend,
  voidCode,
  type Member,
} from '../db/accounts';
import { keyWithinGrant } from '../storage/credentials';
import { PREFIX_SWEEP_AFTER_MS, queueObjectDeletes, queuePrefixSweep } from '../storage/deletes';
import type { Deps } from './deps';
import { queueSentImages } from './chat';
import { Refusal } from './refusal';
import { regionOf } from '../ipregion';
import { canonicalPhone } from '../phone';
import { storableText } from './validate';
import { signInBar } from '../safety/sanctions';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const CODE_LIFE_MS = 5 * MINUTE;
export const CODES_PER_PHONE_PER_DAY = 10;
export const CODES_PER_CLIENT_PER_HOUR = 30;
export const MAX_CODE_ATTEMPTS = 5;
export const SESSION_LIFE_MS = 90 * DAY;

export const AUTH_MSG = '登录已失效，请重新登录';
export const SMS_NOT_SENT = '验证码发送失败，请稍后重试';

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** What a session row keeps of its token. */
export function tokenHash(token: string): string {
  return sha256(token);
}

function hashCode(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function phoneOrRefuse(raw: string | undefined): string {
  const phone = canonicalPhone(raw);
  if (phone === undefined) throw new Refusal('INVALID', '请输入正确的手机号码');
  return phone;
}

/** Issues a fresh code for a phone within the send limits, then hands it to the sender. */
export async function sendCode(
  deps: Deps,
  rawPhone: string | undefined,
  client: string,
): Promise<void> {
  const phone = phoneOrRefuse(rawPhone);
  const now = deps.clock.now();
  const code = String(deps.random.int(1_000_000)).padStart(6, '0');
  const salt = deps.random.bytes(16).toString('hex');

  const codeHash = hashCode(salt, code);
  const sent = await deps.db.transaction().execute(async (trx) => {
    if ((await countSendsSince(trx, { client }, now - HOUR)) >= CODES_PER_CLIENT_PER_HOUR) {
      throw new Refusal('RATE', '请求过于频繁，请稍后再试');
    }
    if ((await countSendsSince(trx, { phone }, now - DAY)) >= CODES_PER_PHONE_PER_DAY) {
      throw new Refusal('RATE', '该手机号获取验证码次数过多，请24小时后再试');
    }
    const before = await codeRowOf(trx, phone);
    const placed = await replaceCode(trx, {
      phone,
      codeHash,
      salt,
      nowMs: now,
      expiresMs: now + CODE_LIFE_MS,
      gapMs: deps.codeGapMs,
    });
    if (!placed) throw new Refusal('RATE', `请${Math.ceil(deps.codeGapMs / 1000)}秒后再获取验证码`);
    const sendId = await logSend(trx, phone, client, now);
    await pruneSends(trx, now - DAY);
    return { phone, codeHash, sendId, before };
  });
  try {
    await deps.sms.send(phone, code);
  } catch {
    // The sender has logged why. A code that never reached the phone spends none of its limits.
    await deps.db.transaction().execute((trx) => takeBackSend(trx, sent));
    throw new Refusal('RATE', SMS_NOT_SENT);
  }
}

/** The device type is only noted; text that cannot be stored must not fail the sign-in. */
function deviceTypeText(raw: string | undefined): string {
  const text = (raw ?? '').trim();
  return storableText(text) ? [...text].slice(0, 16).join('') : '';
}

/**
 * Checks a typed code against the phone's live one (counted, in constant time) and answers its
 * hash; the caller voids it when what it opens is done.
 */
export async function claimCode(
  deps: Deps,
  phone: string,
  rawCode: string | undefined,
): Promise<string> {
  const now = deps.clock.now();
  const typed = (rawCode ?? '').trim();
  const current = await findCode(deps.db, phone);
  if (current === undefined || current.codeHash === null)
    throw new Refusal('INVALID', '请先获取验证码');
  if (current.expiresMs <= now) throw new Refusal('INVALID', '验证码已过期，请重新获取');
  if (typed === '') throw new Refusal('INVALID', '请输入验证码');

  // The attempt is counted before the comparison, so parallel guesses cannot outrun the limit.
  const claimed = await claimAttempt(deps.db, phone, MAX_CODE_ATTEMPTS);
  if (claimed === undefined || claimed.codeHash === null)
    throw new Refusal('INVALID', '请先获取验证码');
  if (claimed.expiresMs <= now) throw new Refusal('INVALID', '验证码已过期，请重新获取');
  if (!sameHash(hashCode(claimed.salt, typed), claimed.codeHash)) {
    if (claimed.attempts >= MAX_CODE_ATTEMPTS) {
      await voidCode(deps.db, phone, claimed.codeHash);
      throw new Refusal('INVALID', '验证码错误次数过多，请重新获取');
    }
    throw new Refusal('INVALID', '验证码错误');
  }

  return claimed.codeHash;
}

export interface SignIn {
  token: string;
  member: Member;
}

/** Checks the code (once, in constant time) and opens a session for the phone's member. */
export async function login(
  deps: Deps,
  rawPhone: string | undefined,
  rawCode: string | undefined,
  deviceType: string | undefined,
  address?: string,
): Promise<SignIn> {
  const phone = phoneOrRefuse(rawPhone);
  const now = deps.clock.now();
  const codeHash = await claimCode(deps, phone, rawCode);

  const token = deps.random.bytes(32).toString('base64url');
  const member = await deps.db.transaction().execute(async (trx) => {
    // Single use: of two logins racing with the same code only one ends it.
    if (!(await voidCode(trx, phone, codeHash))) throw new Refusal('INVALID', '请先获取验证码');
    const found = await findOrCreateMember(trx, phone, `用户${phone.slice(-4)}`, now);
    const barred = signInBar(found, now, deps.timeZone);
    if (barred !== undefined) throw new Refusal('FORBIDDEN', barred);
    const ipregion = regionOf(address);
    if (found.ipregion !== ipregion) await updateRegion(trx, found.id, ipregion);
    const m = { ...found, ipregion };
    await insertSession(trx, {
      tokenHash: tokenHash(token),
      memberId: m.id,
      deviceType: deviceTypeText(deviceType),
      nowMs: now,
      expiresMs: now + SESSION_LIFE_MS,
    });
    await deleteExpiredSessions(trx, now);
    return m;
  });
  return { token, member };
}

/** What a token's session is looked up by; an AUTH refusal for what can be no token of ours. */
export function sessionKey(token: string | undefined): string {
  if (token === undefined || token.length < 20 || token.length > 200)
    throw new Refusal('AUTH', AUTH_MSG);
  return tokenHash(token);
}

/** The member behind a token, or an AUTH refusal. */
export async function authenticate(deps: Deps, token: string | undefined): Promise<Member> {
  const key = sessionKey(token);
  const member = await findSessionMember(deps.db, deps.dialect, key, deps.clock.now());
  if (member === undefined) throw new Refusal('AUTH', AUTH_MSG);
  // Sanctions end the sessions as they are made; one that began before still stops here.
  const barred = signInBar(member, deps.clock.now(), deps.timeZone);
  if (barred !== undefined) throw new Refusal('FORBIDDEN', barred);
  return member;
}

/**
 * Ends the token's session on the service, and with it the sockets it opened. A token that
 * names no live session is signed out already: that answers as a sign-out too, so a retry after
 * a lost answer succeeds.
 */
export async function signOut(deps: Deps, token: string | undefined): Promise<void> {
  const ended = await deleteSession(deps.db, sessionKey(token));
  if (ended) deps.chat.publish({ kind: 'ended', members: [ended.memberId], id: ended.id });
}

/**
 * Closes the account for good: the member and everything of theirs goes, in one
 * transaction, and so do their pictures that no remaining row shows. Those are
 * queued in the same transaction and deleted from the bucket afterwards; the
 * closing never waits for the bucket, and a delete that fails is tried again later.
 */
export async function closeAccount(deps: Deps, member: Member): Promise<void> {
  // Only what lies under the member's own prefixes is theirs to erase.
  const prefix = deps.credentials?.prefixOf(member.id);
  const owns = (key: string) => prefix !== undefined && keyWithinGrant(key, prefix);
  const now = deps.clock.now();
  const { queued, ended } = await deps.db.transaction().execute(async (trx) => {
    // Conversations go for the other member too, with the pictures either of them sent.
    const ended = await matchesOf(trx, member.id);
    const sent = await deleteMatches(
      trx,
      ended.map((m) => m.id),
    );
    await eraseBlocks(trx, member.id);
    const [photos, posts, self] = await Promise.all([
      trx.selectFrom('photos').select('url').where('member_id', '=', member.id).execute(),
      trx.selectFrom('posts').select('image').where('author_id', '=', member.id).execute(),
      trx.selectFrom('members').select('headurl').where('id', '=', member.id).executeTakeFirst(),
    ]);
    await eraseMeeting(trx, member.id);
    await eraseMember(trx, deps.dialect, member.id, member.phone);
    const addresses = [
      self?.headurl ?? '',
      ...photos.map((p) => p.url),
      ...posts.map((p) => p.image),
    ];
    if (prefix !== undefined) await queuePrefixSweep(trx, prefix, now + PREFIX_SWEEP_AFTER_MS);
    const own = await queueObjectDeletes(trx, deps.photoBase, addresses, now, owns);
    return { queued: own + (await queueSentImages(deps, trx, sent)), ended };
  });
  if (queued > 0) void deps.pictures?.kick();
  deps.chat.publish({ kind: 'closed', members: [member.id], id: member.id });
  for (const m of ended)
    deps.chat.publish({ kind: 'gone', members: [member.id, m.other], id: m.id });
}
