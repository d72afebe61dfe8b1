import { PostgresAdapter, sql } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

type AnyDb = Kysely<unknown>;

// A member's copy of their data: asked for, built by whichever instance sweeps first, kept a day.
// The archive lives in the database in pieces, so any instance can hand it out.
export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const time = pg ? 'timestamptz' : 'text';
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());
  await db.schema
    .createTable('data_exports')
    .addColumn('id', pg ? 'serial' : 'integer', id)
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('members.id').onDelete('cascade'),
    )
    .addColumn('requested_at', time, (c) => c.notNull())
    // "queued" until built, then "ready"; "failed" after its last try, "expired" once removed.
    .addColumn('state', 'text', (c) => c.notNull())
    // The next try of a queued one; a sweeper that picks it moves this on, so no other does.
    .addColumn('due_at', time, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ready_at', time)
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`create index data_exports_member on data_exports (member_id, requested_at)`.execute(db);
  await sql`create index data_exports_due on data_exports (state, due_at)`.execute(db);
  await db.schema
    .createTable('export_chunks')
    .addColumn('export_id', 'integer', (c) =>
      c.notNull().references('data_exports.id').onDelete('cascade'),
    )
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('bytes', pg ? 'bytea' : 'blob', (c) => c.notNull())
    .addPrimaryKeyConstraint('export_chunks_pk', ['export_id', 'seq'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('export_chunks').ifExists().execute();
  await db.schema.dropTable('data_exports').ifExists().execute();
}
