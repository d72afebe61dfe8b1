import { countSentSince } from '../db/messages';
import type { Deps } from './deps';
import { Refusal } from './refusal';

export const TOO_OFTEN = '操作太频繁，请稍后再试';

export interface ChatLimits {
  /** Messages one member may send in a minute; 0: no limit. */
  messagesPerMinute: number;
  /** Conversations one member may open in a day (a match's first message); 0: no limit. */
  conversationsPerDay: number;
}

export const DEFAULT_CHAT_LIMITS: ChatLimits = { messagesPerMinute: 30, conversationsPerDay: 50 };

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/**
 * Refuses a message past the sender's limits. The messages themselves are the count, in the
 * database, so every worker and instance sees the same; two sends at the very same moment may
 * both pass the last place, which a limit against floods can allow.
 */
export async function spendChatLimits(
  deps: Pick<Deps, 'db' | 'chatLimits'>,
  senderId: number,
  opens: boolean,
  nowMs: number,
): Promise<void> {
  const { messagesPerMinute, conversationsPerDay } = deps.chatLimits;
  if (
    messagesPerMinute > 0 &&
    (await countSentSince(deps.db, senderId, nowMs - MINUTE_MS, false)) >= messagesPerMinute
  )
    throw new Refusal('RATE', TOO_OFTEN);
  if (
    opens &&
    conversationsPerDay > 0 &&
    (await countSentSince(deps.db, senderId, nowMs - DAY_MS, true)) >= conversationsPerDay
  )
    throw new Refusal('RATE', TOO_OFTEN);
}
