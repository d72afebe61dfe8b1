import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { NETWORK_TROUBLE } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import type { UserShow } from '@/app/data/usershow';

export type SwipeAction = 'likes' | 'pass';

/** How one swipe came out: taken (and whether it made a match), or not taken. */
export type SwipeOutcome = 'match' | 'taken' | undefined;

/** Who the cards show. Ages 18-60; `sex` "0" 不限, "1" 男, "2" 女. */
export interface SwipeFilter {
  sex: '0' | '1' | '2';
  agemin: number;
  agemax: number;
  sametown: boolean;
  /** 只看真人认证. */
  realonly: boolean;
}

export const AGE_MIN = 18;
export const AGE_MAX = 60;

export function defaultFilter(): SwipeFilter {
  return { sex: '0', agemin: AGE_MIN, agemax: AGE_MAX, sametown: false, realonly: false };
}

/**
 * One like or pass of `member`. The service still reads `skip` and `take`
 * from older apps, so they go out as ever. Refusals and lost connections
 * are told by the request helper.
 */
export async function sendSwipe(
  caller: ServiceCaller,
  token: string,
  action: SwipeAction,
  member: UserShow,
  skip: number,
): Promise<SwipeOutcome> {
  const data = await caller.send(paths.likesandpass, {
    token,
    skip: String(skip),
    take: '50',
    action,
    id: member.id ?? '',
  });
  if (data === undefined) return undefined;
  if (!data.state) return undefined;
  if (action !== 'likes') return 'taken';
  const reply = caller.guard(() => caller.encoder.unspbase64(data.body));
  return reply?.match === '1' ? 'match' : 'taken';
}

/** Takes back the member's most recent pass: the member passed, or nothing (a refusal is told by the request helper). */
export async function undoPass(
  caller: ServiceCaller,
  token: string,
): Promise<UserShow | undefined> {
  const data = await caller.send(paths.likesandpass, { token, action: 'undo' });
  if (data === undefined) return undefined;
  if (!data.state) return undefined;
  return caller.guard(() => {
    const reply = caller.encoder.unspbase64(data.body);
    const member = caller.encoder.getUserPhotoAlbum(reply.upam)[0];
    if (member?.id === undefined) throw new Error('undo answered no member');
    return member;
  });
}

function ageOf(text: string | undefined, fallback: number): number {
  const age = Number(text);
  return Number.isInteger(age) && age >= AGE_MIN && age <= AGE_MAX ? age : fallback;
}

/** The member's filter as the service keeps it, or the text to show; an odd value reads as the default. */
export async function loadFilter(
  caller: ServiceCaller,
  token: string,
): Promise<SwipeFilter | string> {
  const data = await caller.send(paths.swipefilter, { token, action: 'get' });
  if (data === undefined) return NETWORK_TROUBLE;
  if (!data.state) return data.msg || NETWORK_TROUBLE;
  const filter = caller.guard((): SwipeFilter => {
    const reply = caller.encoder.unspbase64(data.body);
    const sex = reply.sex === '1' || reply.sex === '2' ? reply.sex : '0';
    const agemin = ageOf(reply.agemin, AGE_MIN);
    const agemax = ageOf(reply.agemax, AGE_MAX);
    return {
      sex,
      agemin: Math.min(agemin, agemax),
      agemax: Math.max(agemin, agemax),
      sametown: reply.sametown === '1',
      realonly: reply.realonly === '1',
    };
  });
  return filter ?? NETWORK_TROUBLE;
}

/** Keeps the filter on the service; true once it is kept. */
export async function saveFilter(
  caller: ServiceCaller,
  token: string,
  filter: SwipeFilter,
): Promise<boolean> {
  const data = await caller.send(paths.swipefilter, {
    token,
    action: 'set',
    sex: filter.sex,
    agemin: String(filter.agemin),
    agemax: String(filter.agemax),
    sametown: filter.sametown ? '1' : '0',
    realonly: filter.realonly ? '1' : '0',
  });
  if (data === undefined) return false;
  if (!data.state) return false;
  return true;
}
