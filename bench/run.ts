/**
 * Load benchmark of the service. For SQLite and, when DATABASE_URL is set, PostgreSQL: 100,000
 * posts, then 50 connections for a few seconds per path (after two seconds of warm-up), once in
 * one process and once in several (the default number of workers; half the cores on PostgreSQL,
 * which shares the machine). Each table starts with the ceiling: a plain route in as many
 * processes that decodes an envelope and answers one of a feed page's size. Then the mixed run:
 * the feed read while others like, post and reply. With --million, a second table shows the first and the deepest page at
 * 1,000,000 posts.
 * Traffic goes to 127.0.0.1 only.
 *
 *   npm run bench [-- --million] [-- --seconds 10]
 *
 * While working on one path: --db sqlite|postgres, --workers N (instead of 1 and the default) and
 * --path TEXT (the paths whose names contain it; "mixed" for the mixed run) narrow the run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';
import {
  migrateToLatest,
  openDatabase,
  type DatabaseHandle,
  type DatabaseSettings,
} from '../server/src/db/database';
import { toDbTime } from '../server/src/db/time';
import { tokenHash } from '../server/src/services/account';
import { envelope, readAnswer } from '../server/test/wire';
import { fillMeeting, MEETING_MEMBERS, SWIPED_THROUGH, type MeetingFilled } from './meeting-fill';

const args = process.argv.slice(2);
const flag = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const MILLION = args.includes('--million');
const SECONDS = Number(flag('--seconds') ?? process.env.BENCH_SECONDS ?? '8');
const ONLY_DB = flag('--db');
const ONLY_PATH = flag('--path');
const MEMBERS = 50;
const BATCH = 1_000;
const CONNECTIONS = 50;
const PHOTO_BASE = 'http://bukt01.localhost:9000';
/** Threads of the load generator, so it is not what caps the many-process runs. */
const LOAD_THREADS = 4;
const DEFAULT_WORKERS = availableParallelism();
const ASKED_WORKERS = flag('--workers');
/**
 * One worker and the default; PostgreSQL with half the cores instead of the default: the database
 * here shares the machine, and that share is what the service's README advises for that case.
 */
const workerCounts = (dialect: 'sqlite' | 'postgres'): number[] =>
  ASKED_WORKERS
    ? [Number(ASKED_WORKERS)]
    : [
        ...new Set([
          1,
          dialect === 'postgres' ? Math.max(1, Math.floor(DEFAULT_WORKERS / 2)) : DEFAULT_WORKERS,
        ]),
      ];
/** Each worker's share of 40 connections, as the service's WORKERS start sizes them. */
const poolPerWorker = (workers: number): number => Math.max(2, Math.floor(40 / workers));
const here = dirname(fileURLToPath(import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'miravel-bench-'));

interface Filled {
  tokens: string[];
  postIds: number[];
  posts: number;
}

async function fill(handle: DatabaseHandle, posts: number): Promise<Filled> {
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
    for (let done = 0; done < posts; done += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, posts - done) }, (_, i) => ({
        author_id: memberIds[(done + i) % MEMBERS] as number,
        text: `第${done + i}条动态：今天天气不错`,
        image: (done + i) % 3 === 0 ? `${PHOTO_BASE}/userslidephoto/p${(done + i) % 40}.jpg` : '',
        created_at: toDbTime(now - (posts - done - i) * 1000),
      }));
      await trx.insertInto('posts').values(rows).execute();
    }
  });
  // The planner must know the tables are big now, or it picks plans for empty ones; and the
  // vacuum the bulk load calls for would otherwise run in the middle of a measurement.
  if (handle.dialect === 'postgres') {
    await sql`vacuum analyze members, sessions, posts, post_blocks, post_likes, replies`.execute(
      db,
    );
  }
  console.log(`  seeded ${posts} posts in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const ids = await db.selectFrom('posts').select('id').orderBy('id', 'desc').limit(5000).execute();
  return { tokens, postIds: ids.map((r) => r.id), posts };
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

let bodySeq = 0;

/** Each path's load starts after this long, so every process has compiled its hot code. */
const WARM_SECONDS = 2;

interface LoadOptions {
  connections?: number;
  /** Requests a second over all connections; as fast as answered when left out. */
  overallRate?: number;
  /** Instead of the path's bodies: writes to several paths, one picked at random a request. */
  writes?: { path: string; body: string }[];
}

async function load(
  url: string,
  path: string,
  bodies: string[],
  seconds = SECONDS,
  options: LoadOptions = {},
): Promise<Figures> {
  const file = join(scratch, `bodies-${++bodySeq}.json`);
  writeFileSync(file, JSON.stringify(options.writes ?? bodies));
  const hook = options.writes ? 'mixed-request.cjs' : 'load-request.cjs';
  // The hooks run in autocannon's threads, which read these when they start.
  process.env[options.writes ? 'BENCH_WRITES_FILE' : 'BENCH_BODIES_FILE'] = file;
  const result = await autocannon({
    url,
    connections: options.connections ?? CONNECTIONS,
    duration: seconds,
    workers: LOAD_THREADS,
    ...(options.overallRate ? { overallRate: options.overallRate } : {}),
    requests: [
      {
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json' },
        setupRequest: join(here, hook),
      },
    ],
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

/** Starts bench/serve.ts on a free port; resolves with the child and its port. */
function serve(
  workers: number,
  settings: DatabaseSettings | undefined,
  ceiling?: string,
): Promise<{ child: ChildProcess; port: number }> {
  const env: NodeJS.ProcessEnv = { ...process.env, BENCH_WORKERS: String(workers) };
  delete env.BENCH_BODIES_FILE;
  delete env.BENCH_WRITES_FILE;
  if (settings) env.BENCH_DATABASE = JSON.stringify(settings);
  if (ceiling !== undefined) env.BENCH_CEILING = ceiling;
  env.BENCH_PHOTO_BASE = PHOTO_BASE;
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'serve.ts')], {
    env,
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

async function stopChild(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Posts one envelope and returns the answer's text, checking that it was answered. */
async function ask(url: string, path: string, body: string): Promise<string> {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  const text = await res.text();
  if (res.status !== 200 || !readAnswer(text).state) throw new Error(`${path}: ${text}`);
  return text;
}

interface Row {
  name: string;
  figures: Figures;
}

function table(title: string, ceiling: Figures, rows: Row[]): void {
  console.log(`  ${title}`);
  console.log(
    `    ${'path'.padEnd(34)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'of ceiling'.padStart(12)}`,
  );
  for (const { name, figures: f } of [
    { name: 'ceiling (plain route)', figures: ceiling },
    ...rows,
  ]) {
    console.log(
      `    ${name.padEnd(34)}${f.rps.toFixed(0).padStart(9)}${String(f.p50).padStart(9)}${String(f.p99).padStart(9)}${(f.rps / ceiling.rps).toFixed(2).padStart(12)}` +
        (f.failed > 0 ? `  (${f.failed} failed)` : ''),
    );
  }
}

function bodiesFor(tokens: string[], make: (token: string, i: number) => string): string[] {
  return Array.from({ length: 500 }, (_, i) => make(tokens[i % tokens.length] as string, i));
}

async function measure(settings: DatabaseSettings, workers: number, filled: Filled): Promise<void> {
  const { tokens, postIds, posts } = filled;
  const deepest = posts - 10;
  const page = (skip: () => number) =>
    bodiesFor(tokens, (token) => envelope({ token, skip: String(skip()), take: '10' }));
  const every: [string, string, string[]][] = [
    ['getuserdynamics skip 0', '/qivo/getuserdynamics/', page(() => 0)],
    [
      `getuserdynamics skip ${deepest.toLocaleString('en')}`,
      '/qivo/getuserdynamics/',
      page(() => deepest),
    ],
    [
      'getuserdynamics skip spread',
      '/qivo/getuserdynamics/',
      page(() => Math.floor(Math.random() * deepest)),
    ],
    [
      'getmydynamics skip 0',
      '/qivo/getmydynamics/',
      bodiesFor(tokens, (token) => envelope({ token, skip: '0', take: '10' })),
    ],
    [
      'userdynamicslikes',
      '/qivo/userdynamicslikes/',
      bodiesFor(tokens, (token, i) => envelope({ token, id: String(postIds[i % postIds.length]) })),
    ],
  ];
  const paths = every.filter(([name]) => ONLY_PATH === undefined || name.includes(ONLY_PATH));

  const sized =
    settings.kind === 'postgres' ? { ...settings, poolSize: poolPerWorker(workers) } : settings;
  const service = await serve(workers, sized);
  let first: string;
  const rows: Row[] = [];
  try {
    const url = `http://127.0.0.1:${service.port}`;
    first = await ask(url, '/qivo/getuserdynamics/', every[0]![2][0]!);
    for (const [name, path, bodies] of paths) {
      await ask(url, path, bodies[1]!);
      await load(url, path, bodies, WARM_SECONDS);
      rows.push({ name, figures: await load(url, path, bodies) });
    }
  } finally {
    await stopChild(service.child);
  }
  const upam = readAnswer(first).body?.upam ?? '';
  const plain = await serve(workers, undefined, upam);
  let ceiling: Figures;
  try {
    const plainUrl = `http://127.0.0.1:${plain.port}`;
    await load(plainUrl, '/qivo/ceiling/', every[0]![2], WARM_SECONDS);
    ceiling = await load(plainUrl, '/qivo/ceiling/', every[0]![2]);
  } finally {
    await stopChild(plain.child);
  }
  table(
    `${workers} worker${workers === 1 ? '' : 's'}, ${posts.toLocaleString('en')} posts`,
    ceiling,
    rows,
  );
  if (ONLY_PATH === undefined || 'mixed'.includes(ONLY_PATH))
    await mixed(settings, workers, filled, ceiling);
}

/** The mixed run: readers and writers at once, as members use the plaza. */
const MIXED_READERS = 40;
const MIXED_WRITERS = 10;
/** Of all requests, about this share are writes: 15 % likes, 5 % posts and replies. */
const WRITE_SHARE = 0.2;

async function mixed(
  settings: DatabaseSettings,
  workers: number,
  filled: Filled,
  ceiling: Figures,
): Promise<void> {
  const { tokens, postIds } = filled;
  // Most readers look at the first page, some scroll one or two further.
  const skips = [0, 0, 0, 0, 0, 0, 0, 0, 10, 10, 10, 20];
  const reads = bodiesFor(tokens, (token, i) =>
    envelope({ token, skip: String(skips[i % skips.length]), take: '10' }),
  );
  // Writers act on what they see: the newest posts.
  const recent = postIds.slice(0, 30);
  const writes = Array.from({ length: 600 }, (_, i) => {
    const token = tokens[i % tokens.length] as string;
    const id = String(recent[i % recent.length]);
    const kind = i % 20;
    if (kind < 15) return { path: '/qivo/userdynamicslikes/', body: envelope({ token, id }) };
    if (kind < 18) {
      return {
        path: '/qivo/userdynamicsreplys/',
        body: envelope({ token, id, text: `说得好${i}` }),
      };
    }
    return { path: '/qivo/userdynamics/', body: envelope({ token, text: `混合${i}`, image: '' }) };
  });
  const sized =
    settings.kind === 'postgres' ? { ...settings, poolSize: poolPerWorker(workers) } : settings;
  const service = await serve(workers, sized);
  const feedPath = '/qivo/getuserdynamics/';
  try {
    const url = `http://127.0.0.1:${service.port}`;
    await ask(url, feedPath, reads[0]!);
    for (const w of writes.slice(0, 20)) await ask(url, w.path, w.body);
    // The readers alone set the writers' rate, so that writes are about a fifth of the whole.
    const alone = await load(url, feedPath, reads, WARM_SECONDS, { connections: MIXED_READERS });
    const overallRate = Math.max(1, Math.round((alone.rps * WRITE_SHARE) / (1 - WRITE_SHARE)));
    const both = (seconds: number) =>
      Promise.all([
        load(url, feedPath, reads, seconds, { connections: MIXED_READERS }),
        load(url, feedPath, [], seconds, { connections: MIXED_WRITERS, overallRate, writes }),
      ]);
    await both(WARM_SECONDS);
    const [feed, written] = await both(SECONDS);
    const total = feed.rps + written.rps;
    const failed = feed.failed + written.failed;
    console.log(
      `  mixed, ${workers} worker${workers === 1 ? '' : 's'}: ${MIXED_READERS} connections read the feed while ${MIXED_WRITERS} like, post and reply`,
    );
    console.log(
      `    ${'feed req/s'.padStart(10)}${'feed p50'.padStart(10)}${'feed p99'.padStart(10)}${'writes/s'.padStart(10)}${'write share'.padStart(13)}${'of ceiling'.padStart(12)}`,
    );
    console.log(
      `    ${feed.rps.toFixed(0).padStart(10)}${`${feed.p50} ms`.padStart(10)}${`${feed.p99} ms`.padStart(10)}${written.rps.toFixed(0).padStart(10)}${`${((written.rps / total) * 100).toFixed(0)} %`.padStart(13)}${(total / ceiling.rps).toFixed(2).padStart(12)}` +
        (failed > 0 ? `  (${failed} failed)` : ''),
    );
  } finally {
    await stopChild(service.child);
  }
}

async function million(settings: DatabaseSettings, filled: Filled): Promise<void> {
  const { tokens, posts } = filled;
  const service = await serve(1, settings);
  try {
    const url = `http://127.0.0.1:${service.port}`;
    const rows: Row[] = [];
    for (const skip of [0, posts - 10]) {
      const bodies = bodiesFor(tokens, (token) =>
        envelope({ token, skip: String(skip), take: '10' }),
      );
      await ask(url, '/qivo/getuserdynamics/', bodies[0]!);
      await load(url, '/qivo/getuserdynamics/', bodies, WARM_SECONDS);
      rows.push({
        name: `getuserdynamics skip ${skip.toLocaleString('en')}`,
        figures: await load(url, '/qivo/getuserdynamics/', bodies),
      });
    }
    const [a, b] = rows as [Row, Row];
    console.log(`  1 worker, ${posts.toLocaleString('en')} posts`);
    for (const { name, figures: f } of rows) {
      console.log(
        `    ${name.padEnd(34)}${f.rps.toFixed(0).padStart(9)} req/s  p50 ${f.p50} ms  p99 ${f.p99} ms` +
          (f.failed > 0 ? `  (${f.failed} failed)` : ''),
      );
    }
    console.log(`    deepest page costs ${(a.figures.rps / b.figures.rps).toFixed(2)}x the first`);
  } finally {
    await stopChild(service.child);
  }
}

/**
 * The cards of swiped-through viewers against the first feed page, in one service on one
 * database: the cards must cost at most twice what that page costs.
 */
async function meeting(settings: DatabaseSettings): Promise<void> {
  const handle = openDatabase(settings);
  let filled: MeetingFilled;
  try {
    await migrateToLatest(handle);
    filled = await fillMeeting(handle, PHOTO_BASE);
  } finally {
    await handle.close();
  }
  const all = [...filled.plain, ...filled.filtered];
  const cards = (tokens: string[], action: string, take: number) =>
    bodiesFor(tokens, (token) => envelope({ token, action, skip: '0', take: String(take) }));
  const swiped = `swiped ${SWIPED_THROUGH.toLocaleString('en')}`;
  const paths: [string, string, string[]][] = [
    [
      'getuserdynamics skip 0 (10 posts)',
      '/qivo/getuserdynamics/',
      bodiesFor(all, (token) => envelope({ token, skip: '0', take: '10' })),
    ],
    [`cards all, 10, ${swiped}`, '/qivo/loaduserslidephoto/', cards(filled.plain, 'all', 10)],
    [`cards all, 50, ${swiped}`, '/qivo/loaduserslidephoto/', cards(filled.plain, 'all', 50)],
    ['cards all, 10, filtered', '/qivo/loaduserslidephoto/', cards(filled.filtered, 'all', 10)],
    ['cards likedme, 10', '/qivo/loaduserslidephoto/', cards(all, 'likedme', 10)],
  ];
  const workers = Number(ASKED_WORKERS ?? '1');
  const sized =
    settings.kind === 'postgres' ? { ...settings, poolSize: poolPerWorker(workers) } : settings;
  const service = await serve(workers, sized);
  const rows: Row[] = [];
  const ranking: number[] = [];
  try {
    const url = `http://127.0.0.1:${service.port}`;
    // A viewer's first page ranks their deck: what every few hundred swipes cost once.
    for (const token of all) {
      const started = performance.now();
      await ask(
        url,
        '/qivo/loaduserslidephoto/',
        envelope({ token, action: 'all', skip: '0', take: '50' }),
      );
      ranking.push(performance.now() - started);
    }
    for (const [name, path, bodies] of paths) {
      await ask(url, path, bodies[0]!);
      await load(url, path, bodies, WARM_SECONDS);
      rows.push({ name, figures: await load(url, path, bodies) });
    }
  } finally {
    await stopChild(service.child);
  }
  const feed = rows[0]!;
  console.log(
    `  ${workers} worker${workers === 1 ? '' : 's'}, ${MEETING_MEMBERS.toLocaleString('en')} members`,
  );
  ranking.sort((a, b) => a - b);
  console.log(
    `    ranking a swiped-through viewer's deck: median ${ranking[ranking.length >> 1]!.toFixed(0)} ms, worst ${ranking.at(-1)!.toFixed(0)} ms`,
  );
  for (const { name, figures: f } of rows) {
    console.log(
      `    ${name.padEnd(34)}${f.rps.toFixed(0).padStart(9)} req/s  p50 ${f.p50} ms  p99 ${f.p99} ms` +
        (f === feed.figures
          ? ''
          : `  costs ${(feed.figures.rps / f.rps).toFixed(2)}x the feed page`) +
        (f.failed > 0 ? `  (${f.failed} failed)` : ''),
    );
  }
}

async function prepared(settings: DatabaseSettings, posts: number): Promise<Filled> {
  const handle = openDatabase(settings);
  try {
    await migrateToLatest(handle);
    return await fill(handle, posts);
  } finally {
    await handle.close();
  }
}

async function benchOne(
  label: string,
  settings: () => Promise<{ settings: DatabaseSettings; done: () => Promise<void> }>,
): Promise<void> {
  console.log(`${label}:`);
  const small = await settings();
  try {
    const filled = await prepared(small.settings, 100_000);
    for (const workers of workerCounts(small.settings.kind))
      await measure(small.settings, workers, filled);
  } finally {
    await small.done();
  }
  if (ONLY_PATH === undefined || 'loaduserslidephoto'.includes(ONLY_PATH)) {
    const cards = await settings();
    try {
      await meeting(cards.settings);
    } finally {
      await cards.done();
    }
  }
  if (!MILLION) return;
  const big = await settings();
  try {
    await million(big.settings, await prepared(big.settings, 1_000_000));
  } finally {
    await big.done();
  }
}

async function main(): Promise<void> {
  console.log(
    `${CONNECTIONS} connections, ${SECONDS} s per path, ${LOAD_THREADS} load threads, default ${DEFAULT_WORKERS} workers`,
  );
  let n = 0;
  if (ONLY_DB === undefined || ONLY_DB === 'sqlite')
    await benchOne('SQLite', async () => {
      const file = join(scratch, `bench-${++n}.sqlite`);
      return {
        settings: { kind: 'sqlite', file },
        done: async () => rmSync(file, { force: true }),
      };
    });

  const url = process.env.DATABASE_URL;
  if (ONLY_DB === 'sqlite') return;
  if (!url) {
    console.log('PostgreSQL: skipped (set DATABASE_URL=postgres://... to run it)');
    return;
  }
  await benchOne('PostgreSQL', async () => {
    const schema = `bench_${Date.now().toString(36)}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    return {
      settings: { kind: 'postgres', url, schema },
      done: async () => {
        await admin.query(`drop schema if exists ${schema} cascade`);
        await admin.end();
      },
    };
  });
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => rmSync(scratch, { recursive: true, force: true }));
