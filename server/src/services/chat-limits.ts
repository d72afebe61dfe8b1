import type { ChatLimits } from '../config';
import type { SendCheck } from '../db/messages';
import { Refusal } from './refusal';

export const TOO_OFTEN = '操作太频繁，请稍后再试';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/**
 * Refuses a message past the sender's limits. The messages themselves are the count, in the
 * database, so every worker and instance sees the same; two sends at the very same moment may
 * both pass the last place, which a limit against floods can allow.
 */
export function checkChatLimits(
  limits: ChatLimits,
  check: Pick<SendCheck, 'opens' | 'sentLastMinute' | 'openedLastDay'>,
): void {
  const { messagesPerMinute, conversationsPerDay } = limits;
  if (messagesPerMinute > 0 && check.sentLastMinute >= messagesPerMinute)
    throw new Refusal('RATE', TOO_OFTEN);
  if (check.opens && conversationsPerDay > 0 && check.openedLastDay >= conversationsPerDay)
    throw new Refusal('RATE', TOO_OFTEN);
}

/** The windows the counts are read over, ending now. */
export function limitWindows(nowMs: number): { minuteSince: number; daySince: number } {
  return { minuteSince: nowMs - MINUTE_MS, daySince: nowMs - DAY_MS };
}
