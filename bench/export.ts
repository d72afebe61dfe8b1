/**
 * How long a member's data export takes to build: a member with 10,000 messages in 20
 * conversations and 200 pictures of 150 kB each, on SQLite and (with DATABASE_URL) PostgreSQL,
 * against the goal of 30 s. The ceiling measured in the same run is the same bytes written
 * into the archive's table with nothing to read or pack: what storing them alone costs.
 *
 *   npx tsx bench/export.ts
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { migrateToLatest, openDatabase, type DatabaseSettings } from '../server/src/db/database';
import { toDbTime } from '../server/src/db/time';
import { buildArchive } from '../server/src/services/exports';
import type { Deps } from '../server/src/services/deps';
import { DevelopmentCredentials } from '../server/src/storage/credentials';

const MESSAGES = 10_000;
const PICTURES = 200;
const PICTURE_BYTES = 150 * 1024;
const GOAL_MS = 30_000;
const BASE = 'http://bukt01.localhost:9000';

async function benchOne(name: string, settings: DatabaseSettings): Promise<void> {
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database);
    const { db } = database;
    const credentials = new DevelopmentCredentials('bench-export-key');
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
    const bucket = new Map<string, Buffer>();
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
    const deps = { db, dialect: database.dialect, credentials, photoBase: BASE } as unknown as Deps;
    const exportId = async () =>
      (
        await db
          .insertInto('data_exports')
          .values({ member_id: me, requested_at: at, state: 'queued', due_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;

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

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
