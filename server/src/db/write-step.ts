import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { Database } from './schema/index';
import { isBusy } from './errors';
import { run, statement } from './statements';

type Db = Kysely<Database>;

const NO_WAIT = statement('no_wait', 'pragma busy_timeout = 0');
const WAIT = statement('wait', 'pragma busy_timeout = 5000');
const BEGIN_NOW = statement('begin_now', 'begin immediate');
const COMMIT = statement('commit_step', 'commit');
const ROLLBACK = statement('rollback_step', 'rollback');
const MARK = statement('step_mark', 'savepoint step');
const KEEP = statement('step_keep', 'release step');
const UNDO = statement('step_undo', 'rollback to step');

const GIVE_UP_MS = 5000;
/** Steps that one transaction carries at most, so none waits behind a long line. */
const BATCH = 32;
const BUSY = Symbol('busy');

interface Waiting {
  work: (c: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
  since: number;
}

/** Each database's steps waiting for this process's next write transaction. */
const lines = new WeakMap<Db, { waiting: Waiting[]; running: boolean }>();

/**
 * A write transaction on SQLite that waits for the writer's lock without holding up this process.
 * SQLite's own wait sleeps the whole process (every request it serves) for up to 100 ms at a
 * time while another process writes; here a busy start lets go of the connection and tries again
 * a moment later, so reads go on meanwhile and the lock is taken soon after it is free.
 *
 * Steps that arrive while one waits or runs go together into the next transaction, each in a
 * savepoint of its own: a step that throws undoes only itself. So the processes sharing the file
 * take the lock once per batch instead of once per step.
 */
export function sqliteWriteStep<T>(db: Db, work: (c: Db) => Promise<T>): Promise<T> {
  let line = lines.get(db);
  if (line === undefined) {
    line = { waiting: [], running: false };
    lines.set(db, line);
  }
  const queued = line;
  return new Promise<T>((resolve, reject) => {
    queued.waiting.push({
      work,
      resolve: resolve as (value: unknown) => void,
      reject,
      since: Date.now(),
    });
    if (!queued.running) {
      queued.running = true;
      void drain(db, queued);
    }
  });
}

async function drain(db: Db, line: { waiting: Waiting[]; running: boolean }): Promise<void> {
  try {
    while (line.waiting.length > 0) {
      const batch = line.waiting.splice(0, BATCH);
      try {
        await runBatch(db, batch);
      } catch (err) {
        for (const step of batch) step.reject(err);
      }
    }
  } finally {
    line.running = false;
  }
}

/**
 * How long a busy writer's lock is waited for between tries. The first tries come as soon as this
 * process's other work lets them, then every millisecond: the lock is seldom held for long, and a
 * longer sleep leaves it sitting free.
 */
export function pauseForLock(attempt: number): Promise<unknown> {
  return attempt < 20 ? new Promise((resolve) => setImmediate(resolve)) : sleep(1);
}

/** Whether a write that has waited since `sinceMs` for the lock should give up. */
export function waitedTooLong(sinceMs: number): boolean {
  return Date.now() - sinceMs >= GIVE_UP_MS;
}

async function runBatch(db: Db, batch: Waiting[]): Promise<void> {
  const started = Math.min(...batch.map((s) => s.since));
  for (let attempt = 0; ; attempt++) {
    const outcomes = await db.connection().execute(async (c) => {
      await run(c, 'sqlite', NO_WAIT, []);
      try {
        await run(c, 'sqlite', BEGIN_NOW, []);
      } catch (err) {
        if (isBusy(err) && !waitedTooLong(started)) return BUSY;
        throw err;
      } finally {
        await run(c, 'sqlite', WAIT, []);
      }
      const results: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
      try {
        for (const step of batch) {
          await run(c, 'sqlite', MARK, []);
          try {
            const value = await step.work(c);
            await run(c, 'sqlite', KEEP, []);
            results.push({ ok: true, value });
          } catch (error) {
            await run(c, 'sqlite', UNDO, []);
            await run(c, 'sqlite', KEEP, []);
            results.push({ ok: false, error });
          }
        }
        await run(c, 'sqlite', COMMIT, []);
      } catch (err) {
        await run(c, 'sqlite', ROLLBACK, []);
        throw err;
      }
      return results;
    });
    if (outcomes !== BUSY) {
      // Answered only once committed: what a step returns is on disk by then.
      outcomes.forEach((o, i) => {
        const step = batch[i]!;
        if (o.ok) step.resolve(o.value);
        else step.reject(o.error);
      });
      return;
    }
    await pauseForLock(attempt);
  }
}
