import { setTimeout as sleep } from 'node:timers/promises';
import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { findSessionMember } from './db/accounts';
import { openSqlite, type DatabaseSettings } from './db/database';
import { DEFAULT_MEMBER_LIMITS } from './config';
import { isBusy } from './db/errors';
import { spendAllowanceNow, type Allowance } from './db/member-limits';
import { toggleLikeNow } from './db/likes';
import type { PostView } from './db/post-row';
import type { Database } from './db/schema/index';
import type { LikeToggler } from './services/deps';
import { tooOften } from './services/member-limits';

/** Flips a known member's like of a post; the post as the toggle left it, undefined when gone. */
export type LikeWrite = (
  postId: number,
  memberId: number,
  nowMs: number,
) => Promise<PostView | undefined>;

export interface LikeAsked {
  type: 'like';
  id: number;
  postId: number;
  memberId: number;
  nowMs: number;
}

export interface LikeDone {
  id: number;
  post?: PostView;
  error?: { message: string; code?: string };
}

/** The answers to one worker's likes of one transaction, in one message. */
export interface LikesDone {
  type: 'liked';
  done: LikeDone[];
}

type SqliteSettings = Extract<DatabaseSettings, { kind: 'sqlite' }>;

/** The side of an IPC channel the relay talks over: a worker in the primary, process in a worker. */
interface Channel<M> {
  send(message: M): unknown;
}

/** Likes one transaction of the primary's carries at most, so none waits behind a long line. */
const MOST_PER_COMMIT = 256;

/** The error code a like over its member's limit travels back with. */
const OVER_LIMIT = 'MIRAVEL_OVER_LIMIT';

/** How long likes wait for another process to let go of the file's lock before they fail. */
export const GIVE_UP_MS = 5000;

/**
 * How long a busy writer's lock is waited for between tries. The first tries come as soon as this
 * process's other work lets them, then every millisecond: the lock is seldom held for long, and a
 * longer sleep leaves it sitting free.
 */
function pauseForLock(attempt: number): Promise<unknown> {
  return attempt < 20 ? new Promise((resolve) => setImmediate(resolve)) : sleep(1);
}

export interface WriterTuning {
  /** Each member's likes are counted against it in the like's own transaction. */
  allowance?: Allowance;
  /** Whose time the give-up is counted in; tests move it instead of waiting. */
  now?: () => number;
  giveUpMs?: number;
}

interface Asked {
  from: Channel<LikesDone>;
  asked: LikeAsked;
  since: number;
}

/**
 * The primary's half. With several workers on one SQLite file, every like of every worker is
 * toggled here, on a connection of the primary's own: the writes then take the file's one lock
 * from one process, instead of a dozen processes racing for it after each like. The likes that
 * arrive while one transaction is written go together into the next, straight on the driver: a
 * toggle that fails has written nothing (its delete found nothing, or its insert was refused),
 * so it needs no savepoint, and each is answered once its transaction is committed.
 */
export function likeWriter(
  settings: SqliteSettings,
  tuning: WriterTuning = {},
): {
  ask: (from: Channel<LikesDone>, asked: LikeAsked) => void;
  close: () => void;
} {
  const now = tuning.now ?? Date.now;
  const giveUpMs = tuning.giveUpMs ?? GIVE_UP_MS;
  const allowance = tuning.allowance ?? DEFAULT_MEMBER_LIMITS.like;
  const sqlite = openSqlite(settings);
  // Never sleep the primary on the lock: a busy start is tried again without blocking it.
  sqlite.pragma('busy_timeout = 0');
  const begin = sqlite.prepare('begin immediate');
  const commit = sqlite.prepare('commit');
  const rollback = sqlite.prepare('rollback');
  const waiting: Asked[] = [];
  let running = false;

  // One message per worker and transaction: each message wakes its worker.
  const answer = (batch: Asked[], done: LikeDone[]) => {
    const byWorker = new Map<Channel<LikesDone>, LikeDone[]>();
    batch.forEach(({ from }, i) => {
      const answers = byWorker.get(from) ?? [];
      answers.push(done[i]!);
      byWorker.set(from, answers);
    });
    for (const [from, answers] of byWorker) {
      try {
        from.send({ type: 'liked', done: answers });
      } catch {
        // A worker that died meanwhile has nobody left to answer.
      }
    }
  };

  async function drain(): Promise<void> {
    try {
      await writeWaiting();
    } catch (err) {
      // Whatever broke the loop, the likes it held are answered and the next ask starts afresh.
      const batch = waiting.splice(0, waiting.length);
      answer(
        batch,
        batch.map(({ asked }) => failed(asked, err)),
      );
    } finally {
      running = false;
    }
  }

  async function writeWaiting(): Promise<void> {
    while (waiting.length > 0) {
      const since = waiting[0]!.since;
      let locked = false;
      for (let attempt = 0; !locked; attempt++) {
        try {
          begin.run();
          locked = true;
        } catch (err) {
          if (!isBusy(err) || now() - since >= giveUpMs) {
            const batch = waiting.splice(0, waiting.length);
            answer(
              batch,
              batch.map(({ asked }) => failed(asked, err)),
            );
            break;
          }
          await pauseForLock(attempt);
        }
      }
      if (!locked) continue;
      const batch = waiting.splice(0, MOST_PER_COMMIT);
      let done = batch.map(({ asked }) => toggled(sqlite, asked, allowance));
      try {
        commit.run();
      } catch (err) {
        try {
          if (sqlite.inTransaction) rollback.run();
        } catch {
          // A commit that failed has usually ended the transaction already.
        }
        done = batch.map(({ asked }) => failed(asked, err));
      }
      answer(batch, done);
    }
  }

  return {
    ask(from, asked) {
      waiting.push({ from, asked, since: now() });
      if (!running) {
        running = true;
        // Whatever else arrived in this turn of the event loop joins the first transaction.
        setImmediate(() => void drain());
      }
    },
    close: () => sqlite.close(),
  };
}

function toggled(sqlite: SQLite.Database, asked: LikeAsked, allowance: Allowance): LikeDone {
  try {
    // The member's like count rides in the like's own transaction.
    if (!spendAllowanceNow(sqlite, asked.memberId, 'like', allowance, asked.nowMs)) {
      return { id: asked.id, error: { message: 'over the like limit', code: OVER_LIMIT } };
    }
    const post = toggleLikeNow(sqlite, asked.postId, asked.memberId, asked.nowMs);
    return { id: asked.id, ...(post ? { post } : {}) };
  } catch (err) {
    // A toggle that fails has written nothing but its count: its delete found nothing, or its
    // insert failed.
    return failed(asked, err);
  }
}

function failed(asked: LikeAsked, err: unknown): LikeDone {
  const e = err as { message?: unknown; code?: unknown };
  return {
    id: asked.id,
    error: {
      message: String(e?.message ?? err),
      ...(typeof e?.code === 'string' ? { code: e.code } : {}),
    },
  };
}

/** A worker's half: each like goes to the primary, and its answer comes back by its number. */
export function likesThroughPrimary(primary: Channel<LikeAsked>): {
  toggle: LikeWrite;
  answered(message: LikesDone): void;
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
    answered(message) {
      for (const done of message.done) {
        const waiting = pending.get(done.id);
        if (waiting === undefined) continue;
        pending.delete(done.id);
        if (done.error === undefined) {
          waiting.resolve(done.post);
          continue;
        }
        if (done.error.code === OVER_LIMIT) {
          waiting.reject(tooOften());
          continue;
        }
        // The driver's code travels too, so a refusal reads the same as in one process.
        const err = new Error(done.error.message) as Error & { code?: string };
        if (done.error.code !== undefined) err.code = done.error.code;
        waiting.reject(err);
      }
    },
  };
}

/**
 * A single process's likes: the same writer on a connection of its own, asked in-process, so one
 * worker and many write their likes the same way.
 */
export function likesInProcess(
  settings: SqliteSettings,
  tuning?: WriterTuning,
): { toggle: LikeWrite; close: () => void } {
  const writer = likeWriter(settings, tuning);
  const self: Channel<LikesDone> = { send: (done) => worker.answered(done) };
  const worker = likesThroughPrimary({ send: (asked) => writer.ask(self, asked) });
  return { toggle: worker.toggle, close: writer.close };
}

/**
 * SQLite's like of a session: the member path's own check, then the writer. PostgreSQL's rides
 * on the toggle's own statement instead (toggleLikeForSession).
 */
export function sessionLikes(db: Kysely<Database>, write: LikeWrite): LikeToggler {
  return async (session, postId) => {
    const member = await findSessionMember(db, 'sqlite', session.tokenHash, session.nowMs);
    if (member === undefined) return { viewerId: undefined, post: undefined };
    return { viewerId: member.id, post: await write(postId, member.id, session.nowMs) };
  };
}
