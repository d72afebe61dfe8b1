/*
 * Runs the operator command in child processes and checks its effects through a console app and a
 * database handle living in the test process. The two sides meet in one SQLite file inside a
 * temporary directory, so a change made by the command has to show in the console's next request.
 * The single test follows one operator who is added, reset and then disabled, each step relying on
 * the state the previous one left.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { generate } from 'otplib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildConsole } from '../src/admin/app';
import { DEV_ADMIN_SECRET_KEY } from '../src/config';
import { migrateToLatest, openDatabase, type DatabaseHandle } from '../src/db/database';
import { Browser } from './console-kit';

const run = promisify(execFile);

// The command as an operator runs it, on a SQLite file of its own; the console then reads it.
let dir = '';
let database: DatabaseHandle;
let app: FastifyInstance;

/**
 * A non-zero exit makes the promisified execFile reject with an error that still carries the
 * output and the exit code, so both outcomes come back in one shape and a test can expect a
 * failure. The script path is relative, so the tests have to run from the server directory.
 */
async function operator(...args: string[]): Promise<{ out: string; code: number }> {
  try {
    const done = await run(process.execPath, ['--import', 'tsx', 'src/operator.ts', ...args], {
      env: { ...process.env, DATA_DIR: dir, NODE_ENV: 'test', DATABASE_URL: '' },
    });
    return { out: done.stdout + done.stderr, code: 0 };
  } catch (err) {
    const e = err as { stdout: string; stderr: string; code: number };
    return { out: e.stdout + e.stderr, code: e.code };
  }
}

/**
 * Takes the text after each printed label up to the next whitespace. A missing label gives an
 * empty string rather than an exception, so the failure appears in the caller's assertions.
 */
function handedOut(out: string) {
  const field = (label: string) => new RegExp(`${label}:\\s+(\\S+)`).exec(out)?.[1] ?? '';
  return {
    password: field('one-time password'),
    secret: field('TOTP secret'),
    url: field('otpauth URL'),
  };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'miravel-operator-'));
  database = openDatabase({ kind: 'sqlite', file: join(dir, 'miravel.sqlite') });
  await migrateToLatest(database);
  app = await buildConsole({
    db: database.db,
    dialect: database.dialect,
    secretKey: DEV_ADMIN_SECRET_KEY,
    idleMinutes: 30,
    production: false,
    timeZone: 'Asia/Shanghai',
    photoBase: 'http://bukt01.localhost:9000',
  });
});

afterAll(async () => {
  // Either handle is still undefined if the setup failed early. Both are closed before the
  // directory holding the database file is removed.
  await app?.close();
  await database?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The code is computed from the secret for the current moment, and each call gets its own Browser,
 * so sessions from separate sign-ins stay apart.
 */
async function signIn(name: string, password: string, secret: string) {
  const browser = new Browser(app);
  const code = await generate({ secret });
  return { browser, ...(await browser.post('/api/signin', { name, password, code })) };
}

it(
  'hands out a one-time password and a second factor once, which open the console',
  { timeout: 60_000 },
  async () => {
    const added = await operator('add', '王小明', '--role', 'admin');
    expect(added.code).toBe(0);
    const first = handedOut(added.out);
    expect(first.url).toBe(
      `otpauth://totp/Miravel:${encodeURIComponent('王小明')}?secret=${first.secret}&issuer=Miravel`,
    );
    const signedIn = await signIn('王小明', first.password, first.secret);
    expect(signedIn.body).toMatchObject({ operator: { role: 'admin' }, mustChangePassword: true });
    // Neither is kept where the database can give it back.
    const row = await database.db.selectFrom('operators').selectAll().executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(first.password);
    expect(JSON.stringify(row)).not.toContain(first.secret);

    // The name is taken, so this add has to fail. The audit check below expects a single
    // operator-add, so the refused attempt must not be logged as one.
    expect((await operator('add', '王小明')).code).not.toBe(0);
    const reset = handedOut((await operator('reset', '王小明')).out);
    expect(reset.secret).not.toBe(first.secret);
    // The reset ended the session the old password had opened.
    expect((await signedIn.browser.get('/api/session')).status).toBe(401);
    expect((await signIn('王小明', first.password, first.secret)).status).toBe(401);

    const again = await signIn('王小明', reset.password, reset.secret);
    expect(again.status).toBe(200);
    expect((await operator('disable', '王小明')).code).toBe(0);
    expect((await again.browser.get('/api/session')).status).toBe(401);
    expect((await operator('list')).out).toMatch(/王小明\tadmin\tdisabled/);
    const audited = await database.db
      .selectFrom('moderation_audit')
      .select('action')
      .where('actor', 'like', '% (command)')
      .execute();
    expect(audited.map((a) => a.action)).toEqual([
      'operator-add',
      'operator-reset',
      'operator-disable',
    ]);
    expect((await operator('promote', '王小明')).out).toContain('unknown command');
  },
);
