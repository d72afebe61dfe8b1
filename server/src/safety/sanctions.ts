/*
 * Turns a member's ban, suspension and mute into the text that refuses them, or undefined when
 * nothing applies at nowMs; the write check runs the sign-in check first and adds the mute.
 */
import type { Member } from '../db/accounts';
import { fromDbTime } from '../db/time';

export const BANNED = '账号已被封禁';

/** "1月10日 12:00" in the service's zone. */
export function untilText(ms: number, timeZone: string): string {
  // Keying the parts by type makes the en-US order and separators irrelevant, and h23 writes
  // midnight as 00, not 24.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      month: 'numeric',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(ms))
      .map((x) => [x.type, x.value]),
  );
  // With ms 0 and Asia/Shanghai this gives 1月1日 08:00.
  return `${p.month}月${p.day}日 ${p.hour}:${p.minute}`;
}

export const mutedText = (untilMs: number, timeZone: string): string =>
  `你的账号已被限制发言至 ${untilText(untilMs, timeZone)}`;

export const suspendedText = (untilMs: number, timeZone: string): string =>
  `账号已被暂停使用至 ${untilText(untilMs, timeZone)}`;

type Standing = Pick<Member, 'banned' | 'muted_until' | 'suspended_until'>;

const later = (value: Date | string | null, nowMs: number): number | undefined => {
  if (value === null) return undefined;
  const ms = fromDbTime(value);
  // The comparison is strict, so a sanction ending exactly at nowMs is already over.
  return ms > nowMs ? ms : undefined;
};

/** Why the member may not sign in now, or undefined. */
export function signInBar(m: Standing, nowMs: number, timeZone: string): string | undefined {
  // A ban has no end time, so it outranks any suspension date.
  if (m.banned === 1) return BANNED;
  const until = later(m.suspended_until, nowMs);
  return until === undefined ? undefined : suspendedText(until, timeZone);
}

/** Why the member may not write now, or undefined. */
export function writeBar(m: Standing, nowMs: number, timeZone: string): string | undefined {
  const barred = signInBar(m, nowMs, timeZone);
  // Someone both suspended and muted gets the suspension text, even if the mute lasts longer.
  if (barred !== undefined) return barred;
  const until = later(m.muted_until, nowMs);
  return until === undefined ? undefined : mutedText(until, timeZone);
}
