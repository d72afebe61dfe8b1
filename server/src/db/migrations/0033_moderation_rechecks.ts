import { PostgresAdapter, sql, type Kysely } from 'kysely';

// What the moderation service could not judge in time waits here to be asked again, queued in
// the write's own transaction so a crash cannot drop it; any instance may take a row by lease.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('moderation_rechecks')
    .addColumn('id', pg ? 'serial' : 'integer', (c) =>
      pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    // "post", "reply", "message", "photo" or "profile" (the item is then the member).
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    // A profile's fields asked about, comma-separated.
    .addColumn('fields', 'text', (c) => c.notNull().defaultTo(''))
    // 1: the item waits hidden for the verdict; 0: it went out and may be taken back.
    .addColumn('held', 'integer', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_at', pg ? 'timestamptz' : 'text', (c) => c.notNull())
    .execute();
  await sql`create index moderation_rechecks_due on moderation_rechecks (due_at)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('moderation_rechecks').execute();
}
