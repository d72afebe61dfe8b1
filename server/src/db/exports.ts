/*
 * Keeps members' data export requests and the bytes of the archives built for them, which lie in
 * numbered chunks apart from the request row. A request starts as queued, is listed when due,
 * claimed, and then either marked ready or put back for a later try; a ready one later expires.
 * The row's `due_at` carries the coordination: it is both the time of the next try and the lease
 * of whoever claimed the row. A claim therefore needs the row as it was last read.
 */
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from './schema/index';
import type { DataExportsTable } from './schema/data_exports';
import { fromDbTime, toDbTime } from './time';
import { queuePush } from '../notify/queue';

type Db = Kysely<Database> | Transaction<Database>;

export interface ExportRow {
  id: number;
  memberId: number;
  requestedMs: number;
  state: string;
  dueMs: number;
  attempts: number;
  /**
   * Undefined until an archive is ready; it stays set after expiry, which changes the state alone.
   */
  readyMs: number | undefined;
  size: number;
}

function toExport(r: Selectable<DataExportsTable>): ExportRow {
  return {
    id: r.id,
    memberId: r.member_id,
    requestedMs: fromDbTime(r.requested_at),
    state: r.state,
    dueMs: fromDbTime(r.due_at),
    attempts: r.attempts,
    readyMs: r.ready_at === null ? undefined : fromDbTime(r.ready_at),
    size: Number(r.size),
  };
}

/** The member's newest request, whatever its state. */
export async function latestExport(db: Db, memberId: number): Promise<ExportRow | undefined> {
  // Two requests with the same time are told apart by the higher id.
  const row = await db
    .selectFrom('data_exports')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('requested_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row && toExport(row);
}

export async function findExport(db: Db, id: number): Promise<ExportRow | undefined> {
  const row = await db
    .selectFrom('data_exports')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  return row && toExport(row);
}

/**
 * Due from the moment it is asked, so a `dueExports` call at the same `nowMs` already finds it.
 */
export async function insertExport(db: Db, memberId: number, nowMs: number): Promise<number> {
  const r = await db
    .insertInto('data_exports')
    .values({
      member_id: memberId,
      requested_at: toDbTime(nowMs),
      state: 'queued',
      due_at: toDbTime(nowMs),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Reading takes nothing: two callers may get the same row, and `claimExport` decides between them.
 * A claimed row stays queued, so it turns up here again once its lease has run out.
 */
export async function dueExports(db: Db, nowMs: number, batch: number): Promise<ExportRow[]> {
  const rows = await db
    .selectFrom('data_exports')
    .selectAll()
    .where('state', '=', 'queued')
    .where('due_at', '<=', toDbTime(nowMs))
    .orderBy('due_at')
    .limit(batch)
    .execute();
  return rows.map(toExport);
}

/** Takes the row for `untilMs` if nobody took it since it was read; false when someone did. */
export async function claimExport(db: Db, row: ExportRow, untilMs: number): Promise<boolean> {
  // The update matches only while `due_at` is still the value read. If two callers read 1000 and
  // both claim until 61000, the first moves it and the second matches no row and gets false.
  // `untilMs` must differ from `row.dueMs`, or both would win.
  const r = await db
    .updateTable('data_exports')
    .set({ due_at: toDbTime(untilMs) })
    .where('id', '=', row.id)
    .where('state', '=', 'queued')
    .where('due_at', '=', toDbTime(row.dueMs))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Without this, a rebuild with fewer chunks than an earlier try would keep that try's tail.
 */
export async function clearChunks(db: Db, exportId: number): Promise<void> {
  await db.deleteFrom('export_chunks').where('export_id', '=', exportId).execute();
}

export async function insertChunk(
  db: Db,
  exportId: number,
  seq: number,
  bytes: Buffer,
): Promise<void> {
  await db.insertInto('export_chunks').values({ export_id: exportId, seq, bytes }).execute();
}

export async function readChunk(
  db: Db,
  exportId: number,
  seq: number,
): Promise<Buffer | undefined> {
  const row = await db
    .selectFrom('export_chunks')
    .select('bytes')
    .where('export_id', '=', exportId)
    .where('seq', '=', seq)
    .executeTakeFirst();
  return row && Buffer.from(row.bytes);
}

/**
 * The archive is ready; the member is told in 互动 and, through the notifier, on the phone. A build
 * that outlived its lease and finished twice tells once.
 */
export async function markReady(
  db: Kysely<Database>,
  row: Pick<ExportRow, 'id' | 'memberId'>,
  nowMs: number,
  size: number,
): Promise<void> {
  // The state, the notification and the queued push commit together or not at all.
  await db.transaction().execute(async (trx) => {
    const set = await trx
      .updateTable('data_exports')
      .set({ state: 'ready', ready_at: toDbTime(nowMs), size })
      .where('id', '=', row.id)
      .where('state', '<>', 'ready')
      .executeTakeFirst();
    if (Number(set.numUpdatedRows) === 0) return;
    await trx
      .insertInto('notifications')
      .values({
        member_id: row.memberId,
        kind: 'export',
        actor_id: row.memberId,
        ref_id: row.id,
        created_at: toDbTime(nowMs),
      })
      .execute();
    await queuePush(trx, {
      memberId: row.memberId,
      kind: 'export',
      actorId: row.memberId,
      refId: row.id,
      dueMs: nowMs,
    });
  });
}

export async function markRetry(
  db: Db,
  exportId: number,
  attempts: number,
  dueMs: number | undefined,
): Promise<void> {
  // `attempts` is stored as given, so the caller does the counting. Without a `dueMs` the row
  // becomes failed and `dueExports` no longer finds it; with one, the new time replaces the lease.
  await db
    .updateTable('data_exports')
    .set(
      dueMs === undefined ? { attempts, state: 'failed' } : { attempts, due_at: toDbTime(dueMs) },
    )
    .where('id', '=', exportId)
    .execute();
}

/** Archives ready before `beforeMs` go; their rows stay as "expired", for the once-a-day rule. */
export async function expireExports(db: Kysely<Database>, beforeMs: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const old = await trx
      .selectFrom('data_exports')
      .select('id')
      .where('state', '=', 'ready')
      .where('ready_at', '<', toDbTime(beforeMs))
      .execute();
    // An empty id list would make `in ()`, which PostgreSQL rejects.
    if (old.length === 0) return 0;
    const ids = old.map((r) => r.id);
    await trx.deleteFrom('export_chunks').where('export_id', 'in', ids).execute();
    // "Ready to download" no longer holds.
    await trx
      .deleteFrom('notifications')
      .where('kind', '=', 'export')
      .where('ref_id', 'in', ids)
      .execute();
    // Leaving "ready" also keeps these rows out of the next sweep.
    await trx
      .updateTable('data_exports')
      .set({ state: 'expired' })
      .where('id', 'in', ids)
      .execute();
    return ids.length;
  });
}
