import { yearsSince } from '@/app/common/customview/profileTexts';

/** Shown where a card has no age or no work to show. */
export const UNKNOWN = '未知';

/** The age on a card in full years (see yearsSince); no real "yyyy-M-d" birthday reads "未知". */
export function ageOf(
  birthday: string | null | undefined,
  now: number | Date = Date.now(),
): string {
  const years = yearsSince((birthday ?? '').trim(), now);
  return years === undefined ? UNKNOWN : String(years);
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
