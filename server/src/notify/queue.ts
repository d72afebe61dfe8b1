import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema/index';
import { fromDbTime, toDbTime } from '../db/time';

type Db = Kysely<Database> | Transaction<Database>;

/** postlike and rereply rows are queued by the database's triggers, with the write they tell of. */
export type PushKind = 'message' | 'match' | 'like' | 'reply' | 'export' | 'postlike' | 'rereply';

/** Likes are told in one digest at most this often. */
export const LIKE_DIGEST_MS = 3 * 60 * 60_000;

export interface QueuedPush {
  memberId: number;
  kind: PushKind;
  actorId: number;
  refId: number;
  matchId?: number;
  dueMs: number;
}

/** Queues a push inside the caller's transaction, so it exists exactly when what it tells does. */
export async function queuePush(trx: Db, push: QueuedPush): Promise<void> {
  // What the member did tells nobody but others; their own export is told to them.
  if (push.memberId === push.actorId && push.kind !== 'export') return;
  await trx
    .insertInto('push_queue')
    .values({
      member_id: push.memberId,
      kind: push.kind,
      actor_id: push.actorId,
      ref_id: push.refId,
      match_id: push.matchId ?? 0,
      due_at: toDbTime(push.dueMs),
    })
    .execute();
}

/** A like waits for the member's next digest: a few hours after the last one, or now. */
export async function queueLike(
  trx: Db,
  memberId: number,
  actorId: number,
  nowMs: number,
): Promise<void> {
  const row = await trx
    .selectFrom('notify_settings')
    .select('like_digest_at')
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  const last = row?.like_digest_at == null ? undefined : fromDbTime(row.like_digest_at);
  const dueMs = last === undefined ? nowMs : Math.max(nowMs, last + LIKE_DIGEST_MS);
  await queuePush(trx, { memberId, kind: 'like', actorId, refId: actorId, dueMs });
}
