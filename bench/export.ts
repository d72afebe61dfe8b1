/**
 * How long a member's data export takes to build: a member with 10,000 messages in 20
 * conversations and 200 pictures of 150 kB each, on SQLite and (with DATABASE_URL) PostgreSQL,
 * against the goal of 30 s. The ceiling measured in the same run is the same bytes written
 * into the archive's table with nothing to read or pack: what storing them alone costs.
 *
 * Then the API beside it: the service under a steady mix of feed pages and sends (half of what it
 * answers flat out, measured first), in windows without and with that member's export being built
 * again and again by the service's own sweeper, alternated (without / with / without / with ...)
 * as the machine is shared. The goal: the windows' median p99 with at most 1.20x without.
 *
 *   npx tsx bench/export.ts [--seconds 8] [--rounds 4]
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { migrateToLatest, openDatabase, type DatabaseSettings } from '../server/src/db/database';
import { findExport, insertExport } from '../server/src/db/exports';
import type { Database } from '../server/src/db/schema/index';
import { toDbTime } from '../server/src/db/time';
import { tokenHash } from '../server/src/services/account';
import { buildArchive } from '../server/src/services/exports';
import type { Deps } from '../server/src/services/deps';
import { DevelopmentCredentials } from '../server/src/storage/credentials';
import { envelope } from '../server/test/wire';
import {
  ask,
  load,
  loadLine,
  scratch,
  SECONDS,
  served,
  stopServed,
  WARM_SECONDS,
  type Figures,
} from './run';

const MESSAGES = 10_000;
const PICTURES = 200;
const PICTURE_BYTES = 150 * 1024;
const GOAL_MS = 30_000;
const BASE = 'http://bukt01.localhost:9000';
const CREDENTIALS_KEY = 'bench-export-key';
/** The API's members beside the exported one: pairs matched to each other, who read and send. */
const API_MEMBERS = 40;
const API_POSTS = 2_000;
/** Of the API's requests, this share are sends; the rest are feed pages. */
const SEND_SHARE = 0.2;
/** The steady rate, as a share of what the service answers flat out. */
const LOAD_SHARE = 0.5;
const CONNECTIONS = 50;
const P99_GOAL = 1.2;
/** Pairs of windows, without and with exports, taken in turns. */
const ROUNDS = Number(flagOf('--rounds') ?? '4');

type Db = Kysely<Database>;

function flagOf(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The exported member, their conversations and their pictures, in the bucket given. */
async function seedExported(db: Db, bucket: Map<string, Buffer>): Promise<number> {
  const credentials = new DevelopmentCredentials(CREDENTIALS_KEY);
  const now = Date.now();
  const at = toDbTime(now);
  const ids = await db
    .insertInto('members')
    .values(
      Array.from({ length: 21 }, (_, i) => ({
        phone: `+86139${now % 1e6}${i}`,
        name: `m${i}`,
        created_at: at,
      })),
    )
    .returning('id')
    .execute();
  const me = ids[0]!.id;
  const prefix = credentials.prefixOf(me);
  const keys = Array.from({ length: PICTURES }, (_, i) => `userslidephoto/${prefix}/${i}.jpg`);
  for (const k of keys) bucket.set(k, randomBytes(PICTURE_BYTES));
  await db
    .insertInto('photos')
    .values(keys.slice(0, 100).map((k) => ({ member_id: me, url: `${BASE}/${k}` })))
    .execute();
  const matches = await db
    .insertInto('matches')
    .values(
      ids.slice(1).map((o) => ({ member_a: me, member_b: o.id, made_by: me, created_at: at })),
    )
    .returning('id')
    .execute();
  for (let i = 0; i < MESSAGES; i += 1000)
    await db
      .insertInto('messages')
      .values(
        Array.from({ length: 1000 }, (_, j) => {
          const n = i + j;
          const image = n % 100 === 0 && n / 100 < 100 ? `${BASE}/${keys[100 + n / 100]}` : '';
          return {
            match_id: matches[n % matches.length]!.id,
            sender_id: n % 2 === 0 ? me : ids[1 + (n % 20)]!.id,
            text: image === '' ? `第${n}条消息，今天天气不错，周末一起去爬山吧` : '',
            image,
            nonce: `n${n}`,
            created_at: at,
          };
        }),
      )
      .execute();
  return me;
}

async function buildTime(
  name: string,
  db: Db,
  deps: Deps,
  me: number,
  bucket: Map<string, Buffer>,
) {
  const exportId = () => insertExport(db, me, Date.now());
  const started = performance.now();
  const size = await buildArchive(deps, async (k) => bucket.get(k), await exportId(), me);
  const ms = performance.now() - started;

  // The ceiling: the same number of bytes, in the same pieces, straight into the table.
  const ceilingId = await exportId();
  const piece = randomBytes(1024 * 1024);
  const c0 = performance.now();
  for (let seq = 0, left = size; left > 0; seq++, left -= piece.length)
    await db
      .insertInto('export_chunks')
      .values({
        export_id: ceilingId,
        seq,
        bytes: left >= piece.length ? piece : piece.subarray(0, left),
      })
      .execute();
  const ceiling = performance.now() - c0;
  console.log(
    `${name}: ${MESSAGES} messages, ${PICTURES} pictures -> ${(size / 1024 / 1024).toFixed(1)} MB in ${(ms / 1000).toFixed(2)} s ` +
      `(goal 30 s: ${ms <= GOAL_MS ? 'met' : 'MISSED'}); storing the bytes alone ${(ceiling / 1000).toFixed(2)} s, ` +
      `${(ms / ceiling).toFixed(1)}x`,
  );
  await db.deleteFrom('export_chunks').execute();
  await db.deleteFrom('data_exports').execute();
}

/** Whole members in matched pairs, with sessions, and a feed to read; answers the bodies. */
async function seedApi(db: Db): Promise<{ path: string; body: string; unique?: boolean }[]> {
  const now = Date.now();
  const at = toDbTime(now);
  const members: { id: number; token: string }[] = [];
  for (let i = 0; i < API_MEMBERS; i++) {
    const m = await db
      .insertInto('members')
      .values({
        phone: `+9994${String(i).padStart(8, '0')}`,
        name: `压测${i}`,
        named: 1,
        sex: i % 2 === 0 ? '1' : '2',
        birthday: '1995-05-05',
        headurl: `${BASE}/head/h${i}.jpg`,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = randomBytes(32).toString('base64url');
    await db
      .insertInto('sessions')
      .values({
        token_hash: tokenHash(token),
        member_id: m.id,
        device_type: '1',
        created_at: at,
        expires_at: toDbTime(now + 86_400_000),
      })
      .execute();
    members.push({ id: m.id, token });
  }
  const sends: { path: string; body: string; unique: boolean }[] = [];
  for (let i = 0; i < API_MEMBERS; i += 2) {
    const [a, b] = [members[i]!, members[i + 1]!];
    const match = await db
      .insertInto('matches')
      .values({ member_a: a.id, member_b: b.id, made_by: b.id, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const from of [a, b])
      sends.push({
        path: '/qivo/sendmessage/',
        body: envelope({ token: from.token, id: String(match.id), text: '在吗？', nonce: 'NONCE' }),
        unique: true,
      });
  }
  for (let done = 0; done < API_POSTS; done += 500)
    await db
      .insertInto('posts')
      .values(
        Array.from({ length: 500 }, (_, i) => ({
          author_id: members[(done + i) % API_MEMBERS]!.id,
          text: `第${done + i}条动态：今天天气不错`,
          image: '',
          created_at: toDbTime(now - (API_POSTS - done - i) * 1000),
        })),
      )
      .execute();
  // Most readers look at the first page, some scroll one or two further.
  const skips = [0, 0, 0, 0, 0, 0, 10, 10, 20];
  const reads = members.map((m, i) => ({
    path: '/qivo/getuserdynamics/',
    body: envelope({ token: m.token, skip: String(skips[i % skips.length]), take: '10' }),
  }));
  const share = Math.round((reads.length * SEND_SHARE) / (1 - SEND_SHARE) / sends.length) || 1;
  return [...reads, ...reads, ...reads, ...Array.from({ length: share }, () => sends).flat()];
}

/**
 * Asks the service for the member's export again and again until `stop`, each asked once the
 * one before is ready, as a member would; answers how many were built and how long each took.
 */
function exportsMeanwhile(db: Db, me: number): { stop: () => Promise<number[]> } {
  let stopping = false;
  const took: number[] = [];
  const looping = (async () => {
    const id = await insertExport(db, me, Date.now());
    while (!stopping) {
      const asked = performance.now();
      for (;;) {
        await new Promise((r) => setTimeout(r, 20));
        const row = await findExport(db, id);
        if (row?.state === 'ready') break;
        if (row?.state !== 'queued') throw new Error(`the export went ${row?.state}`);
      }
      took.push(performance.now() - asked);
      // Built again in place: the build clears the chunks before it, so the file stays small.
      if (!stopping)
        await db
          .updateTable('data_exports')
          .set({ state: 'queued', due_at: toDbTime(Date.now()) })
          .where('id', '=', id)
          .execute();
    }
  })();
  return {
    stop: async () => {
      stopping = true;
      await looping;
      await db.deleteFrom('export_chunks').execute();
      await db.deleteFrom('data_exports').execute();
      return took;
    },
  };
}

const median = (xs: number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const range = (xs: number[]): string => {
  const [lo, hi] = [Math.min(...xs), Math.max(...xs)];
  return lo === hi ? String(lo) : `${lo}–${hi}`;
};

async function beside(
  name: string,
  settings: DatabaseSettings,
  db: Db,
  me: number,
  bucket: Map<string, Buffer>,
): Promise<void> {
  const writes = await seedApi(db);
  const dir = join(scratch, `pictures-${Date.now().toString(36)}`);
  for (const [key, bytes] of bucket) {
    mkdirSync(dirname(join(dir, key)), { recursive: true });
    writeFileSync(join(dir, key), bytes);
  }
  // As the load bench sizes one worker's pool.
  const sized = settings.kind === 'postgres' ? { ...settings, poolSize: 40 } : settings;
  const service = await served(1, sized, undefined, {
    BENCH_EXPORT_PICTURES: dir,
    BENCH_CREDENTIALS_KEY: CREDENTIALS_KEY,
    BENCH_EXPORT_SWEEP_MS: '50',
  });
  const feed = '/qivo/getuserdynamics/';
  try {
    await ask(service.url, feed, writes[0]!.body);
    const flat = await load(service.url, feed, [], WARM_SECONDS * 2, { writes });
    // A refused send answers fast: the windows would measure refusals.
    if (flat.failed > 0) throw new Error(`${flat.failed} of the API's requests failed`);
    const overallRate = Math.max(1, Math.round(flat.rps * LOAD_SHARE));
    await load(service.url, feed, [], WARM_SECONDS, { writes, overallRate });
    console.log(
      `  ${name}, the API beside the export: ${CONNECTIONS} connections at ${overallRate} req/s (${LOAD_SHARE * 100} % of ${flat.rps.toFixed(0)} flat out), ` +
        `${(1 - SEND_SHARE) * 100} % feed pages, ${SEND_SHARE * 100} % sends, ${SECONDS} s a window, 1 worker`,
    );
    console.log(
      `    ${'window'.padEnd(10)}${'req/s'.padStart(8)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'exports'.padStart(9)}${'each s'.padStart(8)}  load`,
    );
    const seen: Record<'without' | 'with', Figures[]> = { without: [], with: [] };
    const windows = Array.from({ length: ROUNDS }, () => ['without', 'with'] as const).flat();
    for (const kind of windows) {
      const building = kind === 'with' ? exportsMeanwhile(db, me) : undefined;
      const f = await load(service.url, feed, [], SECONDS, {
        writes,
        overallRate,
        connections: CONNECTIONS,
      });
      const took = (await building?.stop()) ?? [];
      seen[kind].push(f);
      const each = took.length
        ? (took.reduce((a, b) => a + b, 0) / took.length / 1000).toFixed(2)
        : '';
      console.log(
        `    ${kind.padEnd(10)}${f.rps.toFixed(0).padStart(8)}${String(f.p50).padStart(8)}${String(f.p99).padStart(8)}${String(kind === 'with' ? took.length : '').padStart(9)}${each.padStart(8)}  ${loadLine()}` +
          (f.failed > 0 ? `  (${f.failed} failed)` : ''),
      );
    }
    const ratios = seen.with.map((w, i) => w.p99 / Math.max(1, seen.without[i]!.p99));
    // One stall of the shared machine sets a window's p99: the medians are the figure.
    const p99 = (kind: 'without' | 'with') => median(seen[kind].map((f) => f.p99));
    const ratio = p99('with') / Math.max(1, p99('without'));
    console.log(
      `    p50 without ${range(seen.without.map((f) => f.p50))} ms, with ${range(seen.with.map((f) => f.p50))} ms; ` +
        `p99 without ${range(seen.without.map((f) => f.p99))} ms, with ${range(seen.with.map((f) => f.p99))} ms`,
    );
    console.log(
      `    median p99 with / without ${ratio.toFixed(2)} (goal at most ${P99_GOAL.toFixed(2)}: ${ratio <= P99_GOAL ? 'met' : 'MISSED'}); ` +
        `each pair ${ratios.map((r) => r.toFixed(2)).join(', ')}`,
    );
  } finally {
    await stopServed(service);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchOne(name: string, settings: DatabaseSettings): Promise<void> {
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database);
    const { db } = database;
    const bucket = new Map<string, Buffer>();
    const me = await seedExported(db, bucket);
    const credentials = new DevelopmentCredentials(CREDENTIALS_KEY);
    const deps = { db, dialect: database.dialect, credentials, photoBase: BASE } as unknown as Deps;
    await buildTime(name, db, deps, me, bucket);
    await beside(name, settings, db, me, bucket);
  } finally {
    await database.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'miravel-export-bench-'));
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
  const schema = `bench_export_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  try {
    await benchOne('PostgreSQL', { kind: 'postgres', url, schema });
  } finally {
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
  }
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => rmSync(scratch, { recursive: true, force: true }));
