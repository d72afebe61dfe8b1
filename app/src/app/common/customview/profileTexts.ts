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

/** Age in calendar years: this year minus the birthday's year, month and day not compared. */
export function yearsSince(birthday: string, now: Date = new Date()): number | undefined {
  const date = readDate(birthday);
  return date ? now.getFullYear() - date.year : undefined;
}
