import type { Kysely } from 'kysely';
import type { LimitedAction } from '../config';
import {
  limited,
  spendAllowance,
  spendAllowanceForSession,
  type Allowance,
} from '../db/member-limits';
import type { Database } from '../db/schema/index';
import type { Deps, LikeToggler } from './deps';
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

/**
 * PostgreSQL: a session's like spends its member's like limit first, in the one statement that
 * also finds the session live, batched with the others waiting on this worker's line.
 */
export function likesWithinLimit(
  db: Kysely<Database>,
  allowance: Allowance,
  toggle: LikeToggler,
): LikeToggler {
  // Without a limit the session is the like statement's own to check.
  if (!limited(allowance)) return toggle;
  return async (session, postId) => {
    const done = await spendAllowanceForSession(db, session, 'like', allowance);
    if (!done.live) return { viewerId: undefined, post: undefined };
    if (!done.spent) throw tooOften();
    return toggle(session, postId);
  };
}
