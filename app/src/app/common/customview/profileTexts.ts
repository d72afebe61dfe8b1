import { wallClock } from '@/app/common/public/zoneClock';
import { settings } from '@/settings';

/** Small readings of profile texts shared by the profile pages. */

const DATE_AT_START = /^(\d{4})-(\d{1,2})-(\d{1,2})/;

export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/**
 * The date at the start of `text` in the form "yyyy-M-d" (month and day
 * with or without a leading zero); with `whole`, nothing may follow it.
 * A date that does not exist (2024-2-30) is no date.
 */
export function readDate(text: string, whole = true): CalendarDate | undefined {
  const match = DATE_AT_START.exec(text);
  if (!match || (whole && match[0].length !== text.length)) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(year, month - 1, day);
  if (probe.getFullYear() !== year || probe.getMonth() !== month - 1 || probe.getDate() !== day) {
    return undefined;
  }
  return { year, month, day };
}

/**
 * Age in full years on today's date where the service is (its `age` is the same): a birthday
 * not reached yet this year does not count, and 29 February is reached on 1 March in other
 * years. With `whole` false, whatever follows the date is ignored.
 */
export function yearsSince(
  birthday: string,
  now: number | Date = Date.now(),
  zone: string = settings.serviceTimeZone,
  whole = true,
): number | undefined {
  const date = readDate(birthday, whole);
  if (!date) return undefined;
  const today = new Date(wallClock(Number(now), zone));
  const [month, day] = [today.getUTCMonth() + 1, today.getUTCDate()];
  const reached = month > date.month || (month === date.month && day >= date.day);
  return Math.max(0, today.getUTCFullYear() - date.year - (reached ? 0 : 1));
}
