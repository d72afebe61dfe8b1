/*
 * Runs the app on a temporary SQLite file and asks the health route twice, before and after the
 * database is closed, so that the route is shown to test the database and not merely the process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { DevelopmentSmsSender } from '../src/sms/sender';
import { PHOTO_BASE } from './harness';

it('the health route answers 200 while the database answers, 503 once it does not', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'miravel-health-'));
  const database = openDatabase({ kind: 'sqlite', file: join(dir, 'h.sqlite') });
  await migrateToLatest(database);
  const app = await buildApp({
    database,
    config: { timeZone: 'Asia/Shanghai', corsOrigins: '*', appDist: undefined },
    photoBase: PHOTO_BASE,
    sms: new DevelopmentSmsSender(() => undefined),
  });
  try {
    const up = await app.inject({ method: 'GET', url: '/healthz' });
    expect([up.statusCode, up.body, up.headers['cache-control']]).toEqual([200, 'ok', 'no-store']);
    // Only the database is closed while the app keeps running, so the 503 has to come from the
    // route itself.
    await database.close();
    const down = await app.inject({ method: 'GET', url: '/healthz' });
    expect([down.statusCode, down.body]).toEqual([503, 'database unavailable']);
  } finally {
    // Runs after a failed assertion too; the app is closed before its directory is removed.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
