import { yearsSince } from '@/app/common/customview/profileTexts';
import { settings } from '@/settings';
import type { UserDynamics } from '@/app/data/userdynamics';

/** The number carried by a decimal id text; anything else reads as 0, which names nothing. */
export function idNumber(id: string | undefined): bigint {
  return id !== undefined && /^\d{1,30}$/.test(id) ? BigInt(id) : 0n;
}

/** Newest first: ids compared as numbers, so a post 10 stands above a post 9. */
export function byIdDescending(a: { id?: string }, b: { id?: string }): number {
  const x = idNumber(a.id);
  const y = idNumber(b.id);
  return x === y ? 0 : x > y ? -1 : 1;
}

/** Appends the posts whose ids are not listed yet, in the order received; listed copies stay. */
export function appendUnseen<T extends { id?: string }>(list: T[], received: readonly T[]): number {
  const known = new Set(list.map((item) => item.id));
  let added = 0;
  for (const item of received) {
    if (known.has(item.id)) continue;
    known.add(item.id);
    list.push(item);
    added++;
  }
  return added;
}

/** Puts the posts not listed yet at the top, newest first. */
export function prependUnseen(list: UserDynamics[], received: readonly UserDynamics[]): number {
  const known = new Set(list.map((item) => item.id));
  const fresh = received.filter((item, i) => {
    if (known.has(item.id)) return false;
    return received.findIndex((other) => other.id === item.id) === i;
  });
  fresh.sort(byIdDescending);
  list.unshift(...fresh);
  return fresh.length;
}

export interface Label {
  text: string;
  /** CSS colour. */
  color: string;
  /** Design font size. */
  size: number;
}

const GREY_400 = '#bdbdbd';

/**
 * "未知" for a missing birthday, in the grey of the facts beside it: white vanished on the
 * white post row. Else the age in full years (see yearsSince) and "岁". A birthday that does
 * not read as a date is unknown too.
 */
export function getage(birthday: string | undefined, now: number | Date = Date.now()): Label {
  const years = yearsSince(birthday ?? '', now, settings.serviceTimeZone, false);
  if (years === undefined) return { text: '未知', color: GREY_400, size: 12 };
  return { text: `${years}岁`, color: GREY_400, size: 11 };
}

/** A location or work text, "未知" when empty. */
export function getwork(text: string | undefined): Label {
  return { text: text === undefined || text === '' ? '未知' : text, color: GREY_400, size: 11 };
}

/** A count text moved by `delta`; a count that is not a number counts as 0. */
export function countPlus(count: string | undefined, delta: number): string {
  const n = Number.parseInt(count ?? '', 10);
  return String(Math.max(0, (Number.isNaN(n) ? 0 : n) + delta));
}
