import type { ChatLimits } from '../config';
import type { Dialect } from '../db/database';
import { spendAllowance } from '../db/member-limits';
import type { Database } from '../db/schema/index';
import type { Kysely } from 'kysely';
import { Refusal } from './refusal';

export const TOO_OFTEN = '操作太频繁，请稍后再试';

/**
 * Spends a message of the sender's limits, and a conversation when the message opens one, or
 * refuses it. Each is a counter row per sender spent in the statement that checks it, so every
 * worker and instance counts the same and two sends at once never both take the last place;
 * the caller's transaction gives back what a send that fails after this spent.
 */
export async function spendChatLimits(
  db: Pick<Kysely<Database>, 'executeQuery'>,
  dialect: Dialect,
  limits: ChatLimits,
  senderId: number,
  opens: boolean,
  nowMs: number,
): Promise<void> {
  const spend = (action: string, perMinute: number, perDay: number) =>
    spendAllowance(db, dialect, senderId, action, { perMinute, perDay }, nowMs);
  if (!(await spend('message', limits.messagesPerMinute, 0))) throw new Refusal('RATE', TOO_OFTEN);
  if (opens && !(await spend('conversation', 0, limits.conversationsPerDay)))
    throw new Refusal('RATE', TOO_OFTEN);
}
