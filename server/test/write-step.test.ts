/*
 * Checks how sqliteWriteStep behaves on a real SQLite file, first against a second connection that
 * holds the write lock, then with several steps started at once. Each case migrates a database in
 * a temporary directory of its own and closes its connections before deleting it. The rows of the
 * meta table show which writes lasted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { sqliteWriteStep } from '../src/db/write-step';

it('a SQLite write waits for another process to let go of the lock, and reads go on meanwhile', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'miravel-step-'));
  const file = join(dir, 'step.sqlite');
  const handle = openDatabase({ kind: 'sqlite', file });
  const other = new SQLite(file);
  try {
    await migrateToLatest(handle);
    // The immediate transaction takes the write lock at once and keeps it until the commit below,
    // so the step has to wait.
    other.exec("begin immediate; insert into meta (key, value) values ('other', '1')");
    let settled = false;
    const step = sqliteWriteStep(handle.db, async (c) => {
      await c.insertInto('meta').values({ key: 'mine', value: '1' }).execute();
      return 'done';
    }).finally(() => (settled = true));
    // While the other connection writes, this process still answers reads.
    const seen = await handle.db.selectFrom('meta').select('key').execute();
    expect(seen.map((r) => r.key)).not.toContain('other');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The flag is set on failure too, so a step that gave up on the lock would also show here.
    expect(settled).toBe(false);
    other.exec('commit');
    expect(await step).toBe('done');
    const keys = (await handle.db.selectFrom('meta').select('key').orderBy('key').execute()).map(
      (r) => r.key,
    );
    expect(keys).toEqual(expect.arrayContaining(['mine', 'other']));
  } finally {
    other.close();
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

it('steps that arrive together share a transaction, and one that fails undoes only itself', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'miravel-step-'));
  const handle = openDatabase({ kind: 'sqlite', file: join(dir, 'step.sqlite') });
  try {
    await migrateToLatest(handle);
    const write = (key: string, fail = false) =>
      sqliteWriteStep(handle.db, async (c) => {
        await c.insertInto('meta').values({ key, value: '1' }).execute();
        // Thrown after the insert, so the row of b is already written and has to be undone.
        if (fail) throw new Error(`no ${key}`);
        // What a step reads is its own transaction's, the earlier steps' writes included.
        return (await c.selectFrom('meta').select('key').orderBy('key').execute()).map(
          (r) => r.key,
        );
      });
    const outcomes = await Promise.allSettled([
      write('a'),
      write('b', true),
      write('c'),
      // A duplicate key: the database refuses it, the others stand.
      write('a'),
    ]);
    // The list c returns lacks b, so the undo came before c read the table; it holds a, so a later
    // step sees what an earlier one wrote.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual([
      ['a'],
      'Error: no b',
      ['a', 'c'],
      expect.stringContaining('UNIQUE'),
    ]);
    const keys = (await handle.db.selectFrom('meta').select('key').orderBy('key').execute()).map(
      (r) => r.key,
    );
    expect(keys).toEqual(['a', 'c']);
  } finally {
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
