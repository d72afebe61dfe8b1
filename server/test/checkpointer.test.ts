import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startCheckpointer, type Checkpointer } from '../src/db/checkpointer';
import { openSqlite } from '../src/db/database';

let dir = '';
let file = '';
let checkpointer: Checkpointer | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'miravel-checkpoint-'));
  file = join(dir, 'c.sqlite');
});

afterEach(async () => {
  await checkpointer?.close();
  checkpointer = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const size = (path: string): number => statSync(path).size;

/** The file reaches its size with a copy's last pages: the round is let finish too. */
async function copied(bytes: number): Promise<void> {
  await until(() => size(file) > bytes);
  await sleep(200);
}

async function until(what: () => boolean): Promise<void> {
  for (const started = Date.now(); !what(); await sleep(20)) {
    if (Date.now() - started > 10_000) throw new Error('timed out');
  }
}

/** Some 5 MB of rows, in transactions of ten: past the log's usual bound of 1,000 pages. */
function writeBurst(sqlite: ReturnType<typeof openSqlite>, from: number): void {
  const insert = sqlite.prepare('insert into t (id, body) values (?, ?)');
  for (let t = 0; t < 120; t++) {
    sqlite.transaction(() => {
      for (let i = 0; i < 10; i++) insert.run(from + t * 10 + i, 'x'.repeat(4000));
    })();
  }
}

it('copies the log into the file while no connection checkpoints, and keeps the log from growing', async () => {
  const sqlite = openSqlite({ kind: 'sqlite', file, backgroundCheckpoints: true });
  try {
    sqlite.exec('create table t (id integer primary key, body text not null)');
    writeBurst(sqlite, 0);
    // The connection itself left every page in the log.
    expect(size(file)).toBeLessThan(100_000);
    const burst = size(`${file}-wal`);
    expect(burst).toBeGreaterThan(4_500_000);

    checkpointer = startCheckpointer(file, { everyMs: 5, restartFrames: 50 });
    await copied(4_500_000);
    // Once copied, the log is written from its start again instead of growing.
    writeBurst(sqlite, 10_000);
    await copied(9_000_000);
    writeBurst(sqlite, 20_000);
    expect(size(`${file}-wal`)).toBeLessThanOrEqual(burst * 1.1);
    expect((sqlite.prepare('select count(*) as n from t').get() as { n: number }).n).toBe(3600);
  } finally {
    sqlite.close();
  }
});

it('stops its thread when closed', async () => {
  const sqlite = openSqlite({ kind: 'sqlite', file, backgroundCheckpoints: true });
  try {
    sqlite.exec('create table t (id integer primary key, body text not null)');
    const stopped = startCheckpointer(file, { everyMs: 5 });
    await stopped.close();
    writeBurst(sqlite, 0);
    await sleep(100);
    expect(size(file)).toBeLessThan(100_000);
  } finally {
    sqlite.close();
  }
});

it('leaves the writers alone for a while when a long reader keeps the log from starting over', async () => {
  const sqlite = openSqlite({ kind: 'sqlite', file, backgroundCheckpoints: true });
  const reader = openSqlite({ kind: 'sqlite', file, backgroundCheckpoints: true });
  try {
    sqlite.exec('create table t (id integer primary key, body text not null)');
    sqlite.pragma('busy_timeout = 0');
    writeBurst(sqlite, 0);
    // A read that stays open on the log as it is: no restart can finish while it lasts.
    reader.prepare('begin').run();
    reader.prepare('select count(*) from t').get();
    // A calm three times the restart's wait: writers get most of the time, by a margin that a busy
    // machine's timers cannot eat, while restarts without any calm would block nearly every write.
    checkpointer = startCheckpointer(file, { everyMs: 5, restartFrames: 50, calmRounds: 60 });
    const insert = sqlite.prepare('insert into t (body) values (?)');
    let blocked = 0;
    let wrote = 0;
    for (const until = Date.now() + 1500; Date.now() < until; await sleep(1)) {
      try {
        insert.run('y');
        wrote++;
      } catch {
        blocked++;
      }
    }
    // Each restart that waits for the reader holds the writers off; it may not do so most of the time.
    expect(wrote).toBeGreaterThan(blocked);
  } finally {
    reader.close();
    sqlite.close();
  }
});

it('starts its thread again after it crashed, and the new one copies the log', async () => {
  // The thread cannot open a file whose folder is not there yet: it fails, as a crash does.
  const later = join(dir, 'later');
  file = join(later, 'c.sqlite');
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    checkpointer = startCheckpointer(file, { everyMs: 5, restartFrames: 50, retryMs: 20 });
    await until(() => errors.mock.calls.length > 0);
    expect(String(errors.mock.calls[0]?.[0])).toMatch(
      /checkpoint thread failed .*starting another/,
    );
    mkdirSync(later);
    const sqlite = openSqlite({ kind: 'sqlite', file, backgroundCheckpoints: true });
    try {
      sqlite.exec('create table t (id integer primary key, body text not null)');
      writeBurst(sqlite, 0);
      await copied(4_500_000);
    } finally {
      sqlite.close();
    }
  } finally {
    errors.mockRestore();
  }
});
