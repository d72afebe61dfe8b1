import type SQLite from 'better-sqlite3';
import type { DatabaseHandle } from './db/database';
import { toggleLikeNow, type PostView } from './db/plaza';
import { sqliteWriteStep } from './db/write-step';
import type { LikeToggler } from './services/deps';

export interface LikeAsked {
  type: 'like';
  id: number;
  postId: number;
  memberId: number;
  nowMs: number;
}

export interface LikeDone {
  type: 'liked';
  id: number;
  post?: PostView;
  error?: { message: string; code?: string };
}

/** The side of an IPC channel the relay talks over: a worker in the primary, process in a worker. */
interface Channel {
  send(message: LikeAsked | LikeDone): unknown;
}

/**
 * The primary's half. With several workers on one SQLite file, every like of every worker is
 * toggled here, on the primary's own connection: the writes then take the file's one lock in
 * batches from one process, instead of a dozen processes racing for it after each like.
 */
export function likeWriter(database: DatabaseHandle): (from: Channel, asked: LikeAsked) => void {
  const { db, sqlite } = database;
  if (sqlite === undefined) throw new Error('likes are relayed on SQLite only');
  return (from, asked) => {
    // The step runs in the write transaction the line has begun on this same connection.
    void sqliteWriteStep(db, async () => toggled(sqlite, asked))
      .catch((err: unknown) => failed(asked, err))
      .then((done) => from.send(done))
      // A worker that died meanwhile has nobody left to answer.
      .catch(() => undefined);
  };
}

function toggled(sqlite: SQLite.Database, asked: LikeAsked): LikeDone {
  try {
    const post = toggleLikeNow(sqlite, asked.postId, asked.memberId, asked.nowMs);
    return { type: 'liked', id: asked.id, ...(post ? { post } : {}) };
  } catch (err) {
    // A toggle that fails has written nothing: its delete found nothing, or its insert failed.
    return failed(asked, err);
  }
}

function failed(asked: LikeAsked, err: unknown): LikeDone {
  const e = err as { message?: unknown; code?: unknown };
  return {
    type: 'liked',
    id: asked.id,
    error: {
      message: String(e?.message ?? err),
      ...(typeof e?.code === 'string' ? { code: e.code } : {}),
    },
  };
}

/** A worker's half: each like goes to the primary, and its answer comes back by its number. */
export function likesThroughPrimary(primary: Channel): {
  toggle: LikeToggler;
  answered(done: LikeDone): void;
} {
  const pending = new Map<
    number,
    { resolve: (p: PostView | undefined) => void; reject: (e: Error) => void }
  >();
  let seq = 0;
  return {
    toggle: (postId, memberId, nowMs) =>
      new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        primary.send({ type: 'like', id, postId, memberId, nowMs });
      }),
    answered(done) {
      const waiting = pending.get(done.id);
      if (waiting === undefined) return;
      pending.delete(done.id);
      if (done.error === undefined) {
        waiting.resolve(done.post);
        return;
      }
      // The driver's code travels too, so a refusal reads the same as in one process.
      const err = new Error(done.error.message) as Error & { code?: string };
      if (done.error.code !== undefined) err.code = done.error.code;
      waiting.reject(err);
    },
  };
}
