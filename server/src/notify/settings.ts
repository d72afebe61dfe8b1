/*
 * Reads and writes one member's row in notify_settings and works out the times that hold pushes
 * back. A missing row reads as the defaults; a save lays the given fields over the current
 * settings and upserts the result. The quiet-hour and midnight helpers touch no database: they
 * turn a timestamp into local minutes through one shared conversion and count forward from there.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema/index';
import { fromDbTime } from '../db/time';
import type { Deps } from '../services/deps';
import { Refusal } from '../services/refusal';
import type { Member } from '../db/accounts';

type Db = Kysely<Database> | Transaction<Database>;

export type Preview = 'none' | 'name' | 'text';
export const PREVIEWS: readonly Preview[] = ['none', 'name', 'text'];

export interface NotifySettings {
  messages: boolean;
  matches: boolean;
  likes: boolean;
  replies: boolean;
  preview: Preview;
  /** "HH:MM" in the service's time zone; equal ends mean no quiet hours. */
  quietFrom: string;
  quietTo: string;
  /** When the last digest of likes went out. */
  likeDigestMs: number | undefined;
  /** When the last digest of likes on posts went out. */
  postLikeDigestMs: number | undefined;
}

/**
 * Members without a row all get this same object from readSettings, so a caller must copy it
 * before changing anything.
 */
export const DEFAULT_SETTINGS: NotifySettings = {
  messages: true,
  matches: true,
  likes: true,
  replies: true,
  preview: 'none',
  quietFrom: '23:00',
  quietTo: '08:00',
  likeDigestMs: undefined,
  postLikeDigestMs: undefined,
};

export async function readSettings(db: Db, memberId: number): Promise<NotifySettings> {
  const row = await db
    .selectFrom('notify_settings')
    .selectAll()
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (row === undefined) return DEFAULT_SETTINGS;
  // Flags are stored as 1 and 0, and anything but 1 reads as off. A stored preview outside
  // PREVIEWS reads as 'none'.
  return {
    messages: row.messages === 1,
    matches: row.matches === 1,
    likes: row.likes === 1,
    replies: row.replies === 1,
    preview: PREVIEWS.includes(row.preview as Preview) ? (row.preview as Preview) : 'none',
    quietFrom: row.quiet_from,
    quietTo: row.quiet_to,
    likeDigestMs: row.like_digest_at === null ? undefined : fromDbTime(row.like_digest_at),
    postLikeDigestMs:
      row.postlike_digest_at === null ? undefined : fromDbTime(row.postlike_digest_at),
  };
}

/**
 * "08:00" and "23:59" pass; "8:00" and "24:00" do not.
 */
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * A field left out keeps the present value, passed as now. An empty string counts as given and is
 * refused.
 */
function flag(raw: string | undefined, now: boolean, name: string): boolean {
  if (raw === undefined) return now;
  const v = raw.trim();
  if (v === '1') return true;
  if (v === '0') return false;
  throw new Refusal('INVALID', `${name}只能是开或关`);
}

function clock(raw: string | undefined, now: string): string {
  if (raw === undefined) return now;
  const v = raw.trim();
  if (!CLOCK.test(v)) throw new Refusal('INVALID', '免打扰时间格式应为 HH:MM');
  return v;
}

export interface SettingsFields {
  messages?: string;
  matches?: string;
  likes?: string;
  replies?: string;
  preview?: string;
  quietfrom?: string;
  quietto?: string;
}

/** The settings as the path answers them: every value a string. */
export function settingsRecord(s: NotifySettings): Record<string, string> {
  const on = (b: boolean) => (b ? '1' : '0');
  return {
    messages: on(s.messages),
    matches: on(s.matches),
    likes: on(s.likes),
    replies: on(s.replies),
    preview: s.preview,
    quietfrom: s.quietFrom,
    quietto: s.quietTo,
  };
}

/** Changes the fields given and keeps the others; all are checked before any is written. */
export async function saveSettings(
  deps: Deps,
  member: Member,
  fields: SettingsFields,
): Promise<NotifySettings> {
  const now = await readSettings(deps.db, member.id);
  const preview = fields.preview === undefined ? now.preview : fields.preview.trim();
  if (!PREVIEWS.includes(preview as Preview)) throw new Refusal('INVALID', '不支持的预览方式');
  const next: NotifySettings = {
    messages: flag(fields.messages, now.messages, '新消息提醒'),
    matches: flag(fields.matches, now.matches, '新配对提醒'),
    likes: flag(fields.likes, now.likes, '喜欢提醒'),
    replies: flag(fields.replies, now.replies, '回复提醒'),
    preview: preview as Preview,
    quietFrom: clock(fields.quietfrom, now.quietFrom),
    quietTo: clock(fields.quietto, now.quietTo),
    likeDigestMs: now.likeDigestMs,
    postLikeDigestMs: now.postLikeDigestMs,
  };
  // The digest times are left out, so a save cannot overwrite one that was stored after the read
  // above.
  const values = {
    messages: next.messages ? 1 : 0,
    matches: next.matches ? 1 : 0,
    likes: next.likes ? 1 : 0,
    replies: next.replies ? 1 : 0,
    preview: next.preview,
    quiet_from: next.quietFrom,
    quiet_to: next.quietTo,
  };
  await deps.db
    .insertInto('notify_settings')
    .values({ member_id: member.id, ...values })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(values))
    .execute();
  return next;
}

const MINUTE = 60_000;
const DAY_MINUTES = 24 * 60;

function minutesOf(hhmm: string): number {
  const [h, m] = hhmm.split(':');
  return Number(h) * 60 + Number(m);
}

/** The time of day in the zone, in minutes, and the ms past that minute. */
export function localMinute(nowMs: number, timeZone: string): { minute: number; rest: number } {
  // h23 makes midnight read as 00; a 24 would give minute 1440, past the 0 to 1439 the callers
  // count with.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(nowMs));
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value ?? 0);
  return { minute: get('hour') * 60 + get('minute'), rest: nowMs % MINUTE };
}

/** When the quiet hours that hold now end, or undefined outside them. */
export function quietUntil(s: NotifySettings, nowMs: number, timeZone: string): number | undefined {
  const from = minutesOf(s.quietFrom);
  const to = minutesOf(s.quietTo);
  if (from === to) return undefined;
  const { minute, rest } = localMinute(nowMs, timeZone);
  // The start is inside and the end is not. When from is later than to, the span crosses midnight
  // and either side will do: with 23:00 to 08:00 (1380 and 480), 23:30 is 1410 and passes the
  // first test, 07:59 is 479 and passes the second.
  const inside = from < to ? minute >= from && minute < to : minute >= from || minute < to;
  if (!inside) return undefined;
  // Adding a day before the modulo keeps the distance positive across midnight: at 23:30 with an
  // end of 08:00 it is (480 - 1410 + 1440) % 1440 = 510 minutes. Taking off rest first puts the
  // result on a whole minute.
  return nowMs - rest + ((to - minute + DAY_MINUTES) % DAY_MINUTES) * MINUTE;
}

/** The next midnight in the zone. */
export function nextDay(nowMs: number, timeZone: string): number {
  const { minute, rest } = localMinute(nowMs, timeZone);
  // At 22:15 the minute is 1335, so 105 minutes are added; at midnight itself a full day is.
  return nowMs - rest + (DAY_MINUTES - minute) * MINUTE;
}
