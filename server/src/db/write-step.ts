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

const GIVE_UP_MS = 5000;
const BUSY = Symbol('busy');

/**
 * A write transaction on SQLite that waits for the writer's lock without holding up this process.
 * SQLite's own wait sleeps the whole process (every request it serves) for up to 100 ms at a
 * time while another process writes; here a busy start lets go of the connection and tries again
 * a moment later, so reads go on meanwhile and the lock is taken soon after it is free.
 */
export async function sqliteWriteStep<T>(db: Db, work: (c: Db) => Promise<T>): Promise<T> {
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    const done = await db.connection().execute(async (c) => {
      await run(c, 'sqlite', NO_WAIT, []);
      try {
        await run(c, 'sqlite', BEGIN_NOW, []);
      } catch (err) {
        if (isBusy(err) && Date.now() - started < GIVE_UP_MS) return BUSY;
        throw err;
      } finally {
        await run(c, 'sqlite', WAIT, []);
      }
      try {
        const result = await work(c);
        await run(c, 'sqlite', COMMIT, []);
        return { result };
      } catch (err) {
        await run(c, 'sqlite', ROLLBACK, []);
        throw err;
      }
    });
    if (done !== BUSY) return done.result;
    // The first tries come at once; then a millisecond, then a little more, never long.
    await (attempt < 3
      ? new Promise((resolve) => setImmediate(resolve))
      : sleep(Math.min(1 + attempt / 8, 4)));
  }
}
