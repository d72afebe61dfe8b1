import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Frames the log may hold before a round also waits for its readers and starts it over. */
const RESTART_FRAMES = 4096;
const EVERY_MS = 50;
/** How long a restarting round waits for the writer and the readers it must outlast. */
const RESTART_WAIT_MS = 100;
/** Rounds without a restart after one that could not finish. */
const CALM_ROUNDS = 20;
/** How long after a crash of the thread another one starts. */
const RETRY_MS = 1000;

// Plain script rather than a module of ours: a thread started from it needs no loader, whether
// the service runs from its sources or from a build.
const THREAD = `
const { workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 0');
const passive = db.prepare('pragma wal_checkpoint(PASSIVE)');
const restart = db.prepare('pragma wal_checkpoint(RESTART)');
let calm = 0;
setInterval(() => {
  const { log } = passive.get();
  if (log <= workerData.restartFrames) return;
  if (calm > 0) {
    calm--;
    return;
  }
  db.pragma('busy_timeout = ' + workerData.restartWaitMs);
  try {
    // The writers wait while a restart does: after one that a long reader outlasted, let them be.
    if (restart.get().busy) calm = workerData.calmRounds;
  } finally {
    db.pragma('busy_timeout = 0');
  }
}, workerData.everyMs);
`;

export interface Checkpointer {
  close(): Promise<void>;
}

/**
 * With several processes writing one SQLite file, a connection that checkpoints inside its own
 * commit stops everything its process does until the pages are copied and synced: every few
 * hundred commits, a pause that all of that process's waiting requests sit through. Here a thread
 * of its own copies the log into the file while the writers go on, and the connections of the
 * start open with `backgroundCheckpoints` so that none of them does it itself. A copy alone
 * never catches up with writers that never stop, so past a bound a round waits briefly for them
 * and starts the log over, which keeps it from growing without end.
 */
export function startCheckpointer(
  file: string,
  tuning: { everyMs?: number; restartFrames?: number; calmRounds?: number; retryMs?: number } = {},
): Checkpointer {
  const workerData = {
    file,
    driver: createRequire(import.meta.url).resolve('better-sqlite3'),
    everyMs: tuning.everyMs ?? EVERY_MS,
    restartFrames: tuning.restartFrames ?? RESTART_FRAMES,
    restartWaitMs: RESTART_WAIT_MS,
    calmRounds: tuning.calmRounds ?? CALM_ROUNDS,
  };
  let closed = false;
  let thread: Worker;
  const start = (): void => {
    thread = new Worker(THREAD, { eval: true, workerData });
    thread.unref();
    thread.on('error', (err: Error) => {
      if (closed) return;
      // Nobody else checkpoints this file: without the thread its log would only grow.
      console.error(`miravel: the checkpoint thread failed (${err.message}); starting another`);
      setTimeout(() => {
        if (!closed) start();
      }, tuning.retryMs ?? RETRY_MS).unref();
    });
  };
  start();
  return {
    async close() {
      closed = true;
      await thread.terminate();
    },
  };
}
