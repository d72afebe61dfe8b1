import type { Kysely } from 'kysely';
import type { LimitedAction } from '../config';
import { limited, spendAllowance, spendAllowanceForSession } from '../db/member-limits';
import type { Database } from '../db/schema/index';
import { AUTH_MSG } from './account';
import type { Deps } from './deps';
import { Refusal } from './refusal';

export const TOO_OFTEN = '操作太频繁，请稍后再试';

/** The refusal of a use over a member's limit. */
export function tooOften(): Refusal {
  return new Refusal('RATE', TOO_OFTEN);
}

/**
 * Counts one use of an action by a member, or refuses it when the member is over a limit. Pass
 * the transaction of the write it guards where there is one, so a refused or undone write leaves
 * the count as it was.
 */
export async function spendLimit(
  deps: Deps,
  memberId: number,
  action: LimitedAction,
  db: Pick<Kysely<Database>, 'executeQuery'> = deps.db,
): Promise<void> {
  const allowance = deps.memberLimits[action];
  if (!(await spendAllowance(db, deps.dialect, memberId, action, allowance, deps.clock.now())))
    throw tooOften();
}

/** PostgreSQL: spendLimit by a token, refusing as a member path does when its session is not live. */
export async function spendLimitForToken(
  deps: Deps,
  session: { tokenHash: string; nowMs: number },
  action: LimitedAction,
): Promise<void> {
  const allowance = deps.memberLimits[action];
  // Without a limit the session is the like statement's own to check.
  if (!limited(allowance)) return;
  const done = await spendAllowanceForSession(deps.db, session, action, allowance);
  if (!done.live) throw new Refusal('AUTH', AUTH_MSG);
  if (!done.spent) throw tooOften();
}
