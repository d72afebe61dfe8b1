/**
 * Load benchmark of the service. For SQLite and, when DATABASE_URL is set, PostgreSQL: 100,000
 * posts, then 50 connections for a few seconds per path (after two seconds of warm-up), once in
 * one process and once in several (the default number of workers; half the cores on PostgreSQL,
 * which shares the machine). Each table starts with the ceiling: a plain route in as many
 * processes that decodes an envelope and answers one of a feed page's size. Then the mixed run:
 * the feed read while others like, post and reply. Then the chat's growth runs (the match list with
 * none and with many unread, sending with a short and a long history), the cards against the feed
 * page, and the feed's growth runs: the first and the deepest page at 10,000 posts, with --million
 * at 1,000,000 too (--sizes 10000,100000 names others). Every figure is the CPU a request cost the
 * service and its PostgreSQL backends, against the ceiling's measured in the same minutes, with
 * the machine's load beside it. Traffic goes to 127.0.0.1 only.
 *
 *   npm run bench [-- --million] [-- --seconds 10]
 *
 * While working on one path: --db sqlite|postgres, --only feed,chat,cards,growth, --workers N
 * (instead of 1 and the default) and --path TEXT (the paths whose names contain it; "mixed" for
 * the mixed run) narrow the run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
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
import { fillChat, type ChatFilled } from './chat-fill';
import { CpuMeter, namedUrl } from './cpu';
import { intakeCost } from './intake';
import { fillMeeting, MEETING_MEMBERS, SWIPED_THROUGH, type MeetingFilled } from './meeting-fill';
import { DECK_PAGE_ST, deckPageParams } from '../server/src/db/decks';
import { run, statement } from '../server/src/db/statements';
import { ADULT_AGE, yearsBefore } from '../server/src/services/complete';

const args = process.argv.slice(2);
const flag = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const MILLION = args.includes('--million');
export const SECONDS = Number(flag('--seconds') ?? process.env.BENCH_SECONDS ?? '8');
const ONLY_DB = flag('--db');
const ONLY_PATH = flag('--path');
const ONLY_PART = flag('--only');
/** The feed's growth runs: the first and the deepest page at each size. */
const GROWTH_SIZES = (flag('--sizes') ?? (MILLION ? '10000,1000000' : '10000'))
  .split(',')
  .map(Number);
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
export const scratch = mkdtempSync(join(tmpdir(), 'miravel-bench-'));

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

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
  /** CPU per request, of the service's processes and of its PostgreSQL backends, in ms. */
  serviceMs: number;
  databaseMs: number;
}

/** How many of the path's requests the ceiling's CPU would answer: the figure the goals name. */
const cpuRatio = (ceiling: Figures, f: Figures): number =>
  (ceiling.serviceMs + ceiling.databaseMs) / (f.serviceMs + f.databaseMs);

let bodySeq = 0;

/** Each path's load starts after this long, so every process has compiled its hot code. */
export const WARM_SECONDS = 2;

export interface LoadOptions {
  connections?: number;
  /** Requests a second over all connections; as fast as answered when left out. */
  overallRate?: number;
  /**
   * Instead of the path's bodies: writes to several paths, one picked at random a request; a
   * unique one's "NONCE" is replaced as with `unique`.
   */
  writes?: { path: string; body: string; unique?: boolean }[];
  /** The bodies carry "NONCE", which each request replaces with one of its own. */
  unique?: boolean;
  /** Counts the CPU the load cost. */
  meter?: CpuMeter;
}

export async function load(
  url: string,
  path: string,
  bodies: string[],
  seconds = SECONDS,
  options: LoadOptions = {},
): Promise<Figures> {
  const file = join(scratch, `bodies-${++bodySeq}.json`);
  writeFileSync(file, JSON.stringify(options.writes ?? bodies));
  const hook = options.writes
    ? 'mixed-request.cjs'
    : options.unique
      ? 'unique-request.cjs'
      : 'load-request.cjs';
  // The hooks run in autocannon's threads, which read these when they start.
  process.env[options.writes ? 'BENCH_WRITES_FILE' : 'BENCH_BODIES_FILE'] = file;
  const before = await options.meter?.snapshot();
  const result = await autocannon({
    url,
    connections: options.connections ?? CONNECTIONS,
    duration: seconds,
    workers: LOAD_THREADS,
    // Each of autocannon's threads keeps the rate it is given: the whole is shared among them.
    ...(options.overallRate
      ? { overallRate: Math.max(1, Math.round(options.overallRate / LOAD_THREADS)) }
      : {}),
    requests: [
      {
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json' },
        setupRequest: join(here, hook),
      },
    ],
  });
  const spent = before && (await options.meter!.since(before));
  const n = Math.max(1, result.requests.total);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    serviceMs: (spent?.serviceMs ?? 0) / n,
    databaseMs: (spent?.databaseMs ?? 0) / n,
  };
}

/** A service started for measuring, with the meter of its CPU. */
export interface Served {
  child: ChildProcess;
  port: number;
  url: string;
  meter: CpuMeter;
}

export async function served(
  workers: number,
  settings: DatabaseSettings | undefined,
  ceiling?: string,
  more: NodeJS.ProcessEnv = {},
): Promise<Served> {
  const named =
    settings?.kind === 'postgres' ? { ...settings, url: namedUrl(settings.url) } : settings;
  const { child, port } = await serve(workers, named, ceiling, more);
  const databaseUrl = settings?.kind === 'postgres' ? settings.url : undefined;
  return {
    child,
    port,
    url: `http://127.0.0.1:${port}`,
    meter: new CpuMeter(child.pid!, databaseUrl),
  };
}

export async function stopServed(s: Served): Promise<void> {
  await s.meter.close();
  await stopChild(s.child);
}

/** The ceiling in as many processes, measured with its CPU. */
async function measureCeiling(workers: number, upam: string, bodies: string[]): Promise<Figures> {
  const plain = await served(workers, undefined, upam);
  try {
    await load(plain.url, '/qivo/ceiling/', bodies, WARM_SECONDS);
    return await load(plain.url, '/qivo/ceiling/', bodies, SECONDS, { meter: plain.meter });
  } finally {
    await stopServed(plain);
  }
}

export function loadLine(): string {
  const [one, five] = loadavg();
  return `load ${one!.toFixed(2)} / ${five!.toFixed(2)} (1 / 5 min) on ${availableParallelism()} cores`;
}

/** Starts bench/serve.ts on a free port; resolves with the child and its port. */
function serve(
  workers: number,
  settings: DatabaseSettings | undefined,
  ceiling?: string,
  more: NodeJS.ProcessEnv = {},
): Promise<{ child: ChildProcess; port: number }> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...more, BENCH_WORKERS: String(workers) };
  delete env.BENCH_BODIES_FILE;
  delete env.BENCH_WRITES_FILE;
  if (settings) env.BENCH_DATABASE = JSON.stringify(settings);
  if (ceiling !== undefined) env.BENCH_CEILING = ceiling;
  env.BENCH_PHOTO_BASE = PHOTO_BASE;
  // BENCH_CPU_PROF=<dir>: each service process writes its CPU profile there when it stops.
  const profile = process.env.BENCH_CPU_PROF;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', join(here, 'serve.ts')], {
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
export async function ask(url: string, path: string, body: string): Promise<string> {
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

/** Rows against the ceiling: the CPU ratio is the figure; req/s shows what the machine allowed. */
function table(title: string, ceiling: Figures, rows: Row[]): void {
  console.log(`  ${title}, ${loadLine()}`);
  console.log(
    `    ${'path'.padEnd(40)}${'req/s'.padStart(8)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'svc ms'.padStart(8)}${'db ms'.padStart(8)}${'cpu ratio'.padStart(11)}`,
  );
  for (const { name, figures: f } of [
    { name: 'ceiling (plain route)', figures: ceiling },
    ...rows,
  ]) {
    console.log(
      `    ${name.padEnd(40)}${f.rps.toFixed(0).padStart(8)}${String(f.p50).padStart(8)}${String(f.p99).padStart(8)}${f.serviceMs.toFixed(3).padStart(8)}${f.databaseMs.toFixed(3).padStart(8)}${cpuRatio(ceiling, f).toFixed(2).padStart(11)}` +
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
  const service = await served(workers, sized);
  let first: string;
  const rows: Row[] = [];
  try {
    first = await ask(service.url, '/qivo/getuserdynamics/', every[0]![2][0]!);
    for (const [name, path, bodies] of paths) {
      await ask(service.url, path, bodies[1]!);
      await load(service.url, path, bodies, WARM_SECONDS);
      rows.push({
        name,
        figures: await load(service.url, path, bodies, SECONDS, { meter: service.meter }),
      });
    }
  } finally {
    await stopServed(service);
  }
  const upam = readAnswer(first).body?.upam ?? '';
  const ceiling = await measureCeiling(workers, upam, every[0]![2]);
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
  const service = await served(workers, sized);
  const feedPath = '/qivo/getuserdynamics/';
  try {
    const url = service.url;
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
    const before = await service.meter.snapshot();
    const [feed, written] = await both(SECONDS);
    const spent = await service.meter.since(before);
    const total = feed.rps + written.rps;
    const failed = feed.failed + written.failed;
    const perRequest = (spent.serviceMs + spent.databaseMs) / Math.max(1, total * SECONDS);
    console.log(
      `  mixed, ${workers} worker${workers === 1 ? '' : 's'}: ${MIXED_READERS} connections read the feed while ${MIXED_WRITERS} like, post and reply; ${loadLine()}`,
    );
    console.log(
      `    ${'feed req/s'.padStart(10)}${'feed p50'.padStart(10)}${'feed p99'.padStart(10)}${'writes/s'.padStart(10)}${'write share'.padStart(13)}${'cpu ms'.padStart(9)}${'cpu ratio'.padStart(11)}`,
    );
    console.log(
      `    ${feed.rps.toFixed(0).padStart(10)}${`${feed.p50} ms`.padStart(10)}${`${feed.p99} ms`.padStart(10)}${written.rps.toFixed(0).padStart(10)}${`${((written.rps / total) * 100).toFixed(0)} %`.padStart(13)}${perRequest.toFixed(3).padStart(9)}${((ceiling.serviceMs + ceiling.databaseMs) / perRequest).toFixed(2).padStart(11)}` +
        (failed > 0 ? `  (${failed} failed)` : ''),
    );
  } finally {
    await stopServed(service);
  }
}

/** The first and the deepest page at one size, against the ceiling of the same minutes. */
async function growth(settings: DatabaseSettings, filled: Filled): Promise<void> {
  const { tokens, posts } = filled;
  const service = await served(1, settings);
  const rows: Row[] = [];
  let first = '';
  try {
    for (const skip of [0, posts - 10]) {
      const bodies = bodiesFor(tokens, (token) =>
        envelope({ token, skip: String(skip), take: '10' }),
      );
      first ||= await ask(service.url, '/qivo/getuserdynamics/', bodies[0]!);
      await load(service.url, '/qivo/getuserdynamics/', bodies, WARM_SECONDS);
      rows.push({
        name: `getuserdynamics skip ${skip.toLocaleString('en')}`,
        figures: await load(service.url, '/qivo/getuserdynamics/', bodies, SECONDS, {
          meter: service.meter,
        }),
      });
    }
  } finally {
    await stopServed(service);
  }
  const ceiling = await measureCeiling(1, readAnswer(first).body?.upam ?? '', [
    envelope({ token: tokens[0]!, skip: '0', take: '10' }),
  ]);
  table(`1 worker, ${posts.toLocaleString('en')} posts`, ceiling, rows);
  const [a, b] = rows as [Row, Row];
  console.log(
    `    deepest page costs ${(cpuRatio(ceiling, a.figures) / cpuRatio(ceiling, b.figures)).toFixed(2)}x the first's CPU`,
  );
}

/** A body of the bench's with "NONCE" in its envelope replaced, as unique-request.cjs does. */
function withNonce(body: string, nonce: string): string {
  const inner = /^\{"key":"\{(.*)\}"\}$/.exec(body)![1]!;
  const record = Buffer.from(inner, 'base64').toString('utf8').replace('"NONCE"', `"${nonce}"`);
  return `{"key":"{${Buffer.from(record, 'utf8').toString('base64')}}"}`;
}

/**
 * The chat's growth runs: the match list of a member whose 40 matches hold 100 messages each,
 * all read and none read; sending by a member who sent nothing and one who sent 50,000.
 */
async function chatGrowth(settings: DatabaseSettings): Promise<void> {
  const handle = openDatabase(settings);
  let filled: ChatFilled;
  try {
    await migrateToLatest(handle);
    filled = await fillChat(handle, PHOTO_BASE);
  } finally {
    await handle.close();
  }
  const list = (token: string) => [envelope({ token, skip: '0', take: '20' })];
  const send = (s: { token: string; match: number }) => [
    envelope({ token: s.token, id: String(s.match), text: '在吗？', nonce: 'NONCE' }),
  ];
  const paths: [string, string, string[], boolean][] = [
    ['matchlist, 40 matches, 0 unread', '/qivo/matchlist/', list(filled.readAll), false],
    ['matchlist, 40 matches, 100 unread each', '/qivo/matchlist/', list(filled.readNone), false],
    ['sendmessage, sent 0 before', '/qivo/sendmessage/', send(filled.fresh), true],
    ['sendmessage, sent 50,000 before', '/qivo/sendmessage/', send(filled.busy), true],
  ];
  // The same send where nothing is queued for pushes, to see what the queue row costs.
  const unpushed = await served(1, settings, undefined, { BENCH_PUSHES: 'off' });
  let withoutPushes: Figures;
  try {
    const [, path, bodies] = paths[2]!;
    await load(unpushed.url, path, bodies, WARM_SECONDS, { unique: true });
    withoutPushes = await load(unpushed.url, path, bodies, SECONDS, {
      unique: true,
      meter: unpushed.meter,
    });
  } finally {
    await stopServed(unpushed);
  }
  const service = await served(1, settings);
  const rows: Row[] = [];
  let upam = '';
  try {
    for (const [name, path, bodies, unique] of paths) {
      // Each path answers once for real before it is measured; a send with a nonce of its own.
      const once = unique ? withNonce(bodies[0]!, 'first') : bodies[0]!;
      const answer = await ask(service.url, path, once);
      if (!unique) upam ||= readAnswer(answer).body?.upam ?? '';
      await load(service.url, path, bodies, WARM_SECONDS, { unique });
      rows.push({
        name,
        figures: await load(service.url, path, bodies, SECONDS, { unique, meter: service.meter }),
      });
    }
  } finally {
    await stopServed(service);
  }
  const ceiling = await measureCeiling(1, upam, list(filled.readAll));
  table('chat, 1 worker', ceiling, [
    ...rows,
    { name: 'sendmessage, sent 0, no pushes queued', figures: withoutPushes },
  ]);
  const [l0, l1, s0, s1] = rows.map((r) => cpuRatio(ceiling, r.figures)) as number[];
  console.log(
    `    100 unread each costs ${(l0! / l1!).toFixed(2)}x none; sent 50,000 costs ${(s0! / s1!).toFixed(2)}x sent 0`,
  );
  console.log(
    `    sendmessage with its push queued costs ${(cpuRatio(ceiling, withoutPushes) / s0!).toFixed(2)}x without (at most 1.10)`,
  );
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
  const service = await served(workers, sized);
  const rows: Row[] = [];
  const ranking: number[] = [];
  let first = '';
  try {
    // A viewer's first page ranks their deck: what every few hundred swipes cost once.
    for (const token of all) {
      const started = performance.now();
      await ask(
        service.url,
        '/qivo/loaduserslidephoto/',
        envelope({ token, action: 'all', skip: '0', take: '50' }),
      );
      ranking.push(performance.now() - started);
    }
    for (const [name, path, bodies] of paths) {
      const answer = await ask(service.url, path, bodies[0]!);
      first ||= answer;
      await load(service.url, path, bodies, WARM_SECONDS);
      rows.push({
        name,
        figures: await load(service.url, path, bodies, SECONDS, { meter: service.meter }),
      });
    }
  } finally {
    await stopServed(service);
  }
  const ceiling = await measureCeiling(workers, readAnswer(first).body?.upam ?? '', paths[0]![2]);
  table(
    `cards, ${workers} worker${workers === 1 ? '' : 's'}, ${MEETING_MEMBERS.toLocaleString('en')} members`,
    ceiling,
    rows,
  );
  ranking.sort((a, b) => a - b);
  console.log(
    `    ranking a swiped-through viewer's deck: median ${ranking[ranking.length >> 1]!.toFixed(0)} ms, worst ${ranking.at(-1)!.toFixed(0)} ms`,
  );
  const feed = cpuRatio(ceiling, rows[0]!.figures);
  for (const { name, figures } of rows.slice(1)) {
    console.log(
      `    ${name} costs ${(feed / cpuRatio(ceiling, figures)).toFixed(2)}x the feed page's CPU`,
    );
  }
  await likedYouCost(settings, filled.plain);
}

/** The "喜欢了你" mark's probe as the deck page reads it, one per card. */
const LIKED_YOU_COLUMN = /case when exists \(select 1 from swipes l[\s\S]*?end as liked_you,/;

/**
 * What the mark adds to a page of 10 cards: the deck page's statement with and without its
 * column, on the same kept decks, in turns, in one run; goal at most 1.10.
 */
async function likedYouCost(settings: DatabaseSettings, tokens: string[]): Promise<void> {
  // Named as the service's statements are, so PostgreSQL prepares it as it prepares the page.
  const bare = statement(
    'deck_page_without_mark',
    DECK_PAGE_ST.sqlite.replace(LIKED_YOU_COLUMN, ''),
    DECK_PAGE_ST.postgres.replace(LIKED_YOU_COLUMN, ''),
  );
  if (bare.sqlite === DECK_PAGE_ST.sqlite || bare.postgres === DECK_PAGE_ST.postgres)
    throw new Error('the deck page no longer reads the mark as this bench expects');
  const handle = openDatabase(settings);
  try {
    const viewers = await handle.db
      .selectFrom('sessions')
      .select('member_id')
      .where('token_hash', 'in', tokens.map(tokenHash))
      .execute();
    const adultBy = yearsBefore(new Date().toISOString().slice(0, 10), ADULT_AGE);
    const params = (id: number) =>
      deckPageParams(handle.dialect, id, adultBy, { skip: 0, take: 10 });
    const spent = { mark: 0, bare: 0 };
    const rounds = 300;
    for (let i = 0; i < rounds; i++) {
      for (const [kind, st] of [
        ['mark', DECK_PAGE_ST],
        ['bare', bare],
      ] as const) {
        const id = viewers[i % viewers.length]!.member_id;
        const started = performance.now();
        await run(handle.db, handle.dialect, st, params(id));
        spent[kind] += performance.now() - started;
      }
    }
    console.log(
      `    the 喜欢了你 mark on a page of 10 cards: ${(spent.mark / spent.bare).toFixed(2)}x the page without it (goal at most 1.10; ${((spent.bare / rounds) * 1000).toFixed(0)} µs a page without)`,
    );
  } finally {
    await handle.close();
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

/** Whether a part of the run was asked for (--only intake|feed|cards|chat|growth, all when left out). */
const part = (name: string): boolean =>
  ONLY_PART === undefined || ONLY_PART.split(',').includes(name);

async function benchOne(
  label: string,
  settings: () => Promise<{ settings: DatabaseSettings; done: () => Promise<void> }>,
): Promise<void> {
  console.log(`${label}:`);
  if (part('intake')) {
    const [plain, listed] = [await settings(), await settings()];
    try {
      await intakeCost([plain.settings, listed.settings]);
    } finally {
      await Promise.all([plain.done(), listed.done()]);
    }
  }
  if (part('feed')) {
    const small = await settings();
    try {
      const filled = await prepared(small.settings, 100_000);
      for (const workers of workerCounts(small.settings.kind))
        await measure(small.settings, workers, filled);
    } finally {
      await small.done();
    }
  }
  if (part('chat')) {
    const chat = await settings();
    try {
      await chatGrowth(chat.settings);
    } finally {
      await chat.done();
    }
  }
  if (part('cards') && (ONLY_PATH === undefined || 'loaduserslidephoto'.includes(ONLY_PATH))) {
    const cards = await settings();
    try {
      await meeting(cards.settings);
    } finally {
      await cards.done();
    }
  }
  if (!part('growth')) return;
  for (const size of GROWTH_SIZES) {
    const big = await settings();
    try {
      await growth(big.settings, await prepared(big.settings, size));
    } finally {
      await big.done();
    }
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
    const schema = `bench_${Date.now().toString(36)}_${++n}`;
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

// Other benches borrow the load and the service from here; only a run of this file benches.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main()
    .catch((err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    })
    .finally(() => rmSync(scratch, { recursive: true, force: true }));
