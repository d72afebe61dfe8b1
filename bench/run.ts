/**
 * Load benchmark of the service: 100,000 posts, then 50 connections for 10 s against the feed
 * (pages spread over the whole feed) and against like toggles, on SQLite and, when DATABASE_URL
 * is set, on PostgreSQL. Traffic goes to 127.0.0.1 only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import {
  migrateToLatest,
  openDatabase,
  type DatabaseHandle,
  type DatabaseSettings,
} from '../server/src/db/database';
import { toDbTime } from '../server/src/db/time';
import { tokenHash } from '../server/src/services/account';
import { envelope } from '../server/test/wire';

const POSTS = 100_000;
const MEMBERS = 50;
const BATCH = 1_000;
const CONNECTIONS = 50;
const SECONDS = 10;
const PHOTO_BASE = 'http://bukt01.localhost:9000';

function pick<T>(items: T[]): T {
  return items[Math.floor(Math.random() * items.length)] as T;
}

async function fill(handle: DatabaseHandle): Promise<{ tokens: string[]; postIds: number[] }> {
  const db = handle.db;
  const now = Date.now();
  const tokens: string[] = [];
  const memberIds: number[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const m = await db
      .insertInto('members')
      .values({
        phone: `+9991${String(i).padStart(8, '0')}`,
        name: `压测${i}`,
        birthday: '1995-05-05',
        created_at: toDbTime(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    memberIds.push(m.id);
    const token = randomBytes(32).toString('base64url');
    tokens.push(token);
    await db
      .insertInto('sessions')
      .values({
        token_hash: tokenHash(token),
        member_id: m.id,
        device_type: '1',
        created_at: toDbTime(now),
        expires_at: toDbTime(now + 86_400_000),
      })
      .execute();
  }
  const started = Date.now();
  await db.transaction().execute(async (trx) => {
    for (let done = 0; done < POSTS; done += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, POSTS - done) }, (_, i) => ({
        author_id: memberIds[(done + i) % MEMBERS] as number,
        text: `第${done + i}条动态：今天天气不错`,
        image: (done + i) % 3 === 0 ? `${PHOTO_BASE}/userslidephoto/p${(done + i) % 40}.jpg` : '',
        created_at: toDbTime(now - (POSTS - done - i) * 1000),
      }));
      await trx.insertInto('posts').values(rows).execute();
    }
  });
  console.log(`  seeded ${POSTS} posts in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const ids = await db.selectFrom('posts').select('id').execute();
  return { tokens, postIds: ids.map((r) => r.id) };
}

async function load(
  url: string,
  path: string,
  body: () => string,
): Promise<{ rps: number; p99: number; refused: number; non2xx: number; errors: number }> {
  let refused = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json' },
        setupRequest: (request) => ({ ...request, body: body() }),
        onResponse: (status, text) => {
          const state =
            status === 200 &&
            (JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as { state: boolean }).state;
          if (!state) refused++;
        },
      },
    ],
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    refused,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

/** Starts bench/serve.ts on a free port; resolves with the child and its port. */
function serve(settings: DatabaseSettings): Promise<{ child: ChildProcess; port: number }> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'serve.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, BENCH_DATABASE: JSON.stringify(settings), BENCH_PHOTO_BASE: PHOTO_BASE },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

async function benchOne(label: string, settings: DatabaseSettings): Promise<void> {
  console.log(`${label}:`);
  const handle = openDatabase(settings);
  let filled: { tokens: string[]; postIds: number[] };
  try {
    await migrateToLatest(handle);
    filled = await fill(handle);
  } finally {
    await handle.close();
  }
  const { tokens, postIds } = filled;
  const { child, port } = await serve(settings);
  try {
    const url = `http://127.0.0.1:${port}`;
    const feed = await load(url, '/qivo/getuserdynamics/', () =>
      envelope({
        token: pick(tokens),
        skip: String(Math.floor(Math.random() * (POSTS - 10))),
        take: '10',
      }),
    );
    const likes = await load(url, '/qivo/userdynamicslikes/', () =>
      envelope({ token: pick(tokens), id: String(pick(postIds)) }),
    );
    for (const [name, r] of [
      ['getuserdynamics (skip spread over the feed)', feed],
      ['userdynamicslikes', likes],
    ] as const) {
      console.log(
        `  ${name}: ${r.rps.toFixed(0)} requests/s, p99 ${r.p99} ms` +
          (r.refused + r.non2xx + r.errors > 0
            ? ` (refused ${r.refused}, non-2xx ${r.non2xx}, errors ${r.errors})`
            : ''),
      );
    }
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'miravel-bench-'));
  try {
    await benchOne('SQLite', { kind: 'sqlite', file: join(dir, 'bench.sqlite') });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const url = process.env.DATABASE_URL;
  if (!url) {
    console.log('PostgreSQL: skipped (set DATABASE_URL=postgres://... to run it)');
    return;
  }
  const schema = `bench_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create schema ${schema}`);
    await benchOne('PostgreSQL', { kind: 'postgres', url, schema, poolSize: 20 });
  } finally {
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
