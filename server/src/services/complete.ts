import { isMeetable, type Member } from '../db/accounts';
import type { Deps } from './deps';
import { todayText } from './format';
import { Refusal } from './refusal';

export const INCOMPLETE = '请先完善资料';
export const ADULT_AGE = 18;

/** "yyyy-MM-dd" of the day `years` years before a "yyyy-MM-dd" day. */
export function yearsBefore(today: string, years: number): string {
  return `${String(Number(today.slice(0, 4)) - years).padStart(4, '0')}${today.slice(4)}`;
}

/** The latest birthday of an adult today, in the service's time zone. */
export function adultBy(deps: Pick<Deps, 'clock' | 'timeZone'>): string {
  return yearsBefore(todayText(deps.clock.now(), deps.timeZone), ADULT_AGE);
}

export function isComplete(deps: Pick<Deps, 'clock' | 'timeZone'>, member: Member): boolean {
  return isMeetable(member, adultBy(deps));
}

/** Others meet only members who said who they are, so an old app cannot skip the profile. */
export function requireComplete(deps: Pick<Deps, 'clock' | 'timeZone'>, member: Member): void {
  if (!isComplete(deps, member)) throw new Refusal('FORBIDDEN', INCOMPLETE);
}
