import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';

dayjs.extend(customParseFormat);

/** Shown where a card has no age or no work to show. */
export const UNKNOWN = '未知';

const BIRTHDAY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/**
 * The age on a card: this calendar year minus the birth year, month and day
 * not compared. A birthday that is absent or not a real "yyyy-M-d" date reads "未知".
 */
export function ageOf(birthday: string | null | undefined, now: Date = new Date()): string {
  if (birthday === null || birthday === undefined || birthday === '') return UNKNOWN;
  const parts = BIRTHDAY.exec(birthday.trim());
  if (!parts) return UNKNOWN;
  const date = dayjs(parts[0], 'YYYY-M-D');
  // A rolled-over date (2月30日) is not the one written.
  if (!date.isValid() || date.month() + 1 !== Number(parts[2]) || date.date() !== Number(parts[3]))
    return UNKNOWN;
  return String(now.getFullYear() - date.year());
}

export function workOf(work: string | null | undefined): string {
  return work === null || work === undefined || work === '' ? UNKNOWN : work;
}

/** Every piece between commas is one tag, empty ones too; no text, no tags. */
export function tagsOf(labers: string | null | undefined): string[] {
  return labers === null || labers === undefined || labers === '' ? [] : labers.split(',');
}

/** The photo at `index` of the comma-joined addresses, or undefined when there is none. */
export function photoAt(photourls: string | null | undefined, index: number): string | undefined {
  if (!photourls) return undefined;
  const url = photourls.split(',')[index]?.trim();
  return url === '' ? undefined : url;
}
