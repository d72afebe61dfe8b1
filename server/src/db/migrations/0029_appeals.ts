import { PostgresAdapter, sql, type Kysely } from 'kysely';

// A member may contest a decision once: the appeal keeps its text and how it was decided, and
// by whom. One per sanction, which the unique key holds however the requests race.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const time = pg ? 'timestamptz' : 'text';
  await db.schema
    .createTable('appeals')
    .addColumn('id', pg ? 'serial' : 'integer', (c) =>
      pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('members.id').onDelete('cascade'),
    )
    .addColumn('sanction_id', 'integer', (c) =>
      c.notNull().unique().references('sanctions.id').onDelete('cascade'),
    )
    .addColumn('text', 'text', (c) => c.notNull())
    // "open", "accepted" or "rejected".
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('decided_at', time)
    .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`create index appeals_member on appeals (member_id, id)`.execute(db);
  // The queue an operator works: the open ones, oldest first.
  await sql`create index appeals_open on appeals (id) where status = 'open'`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('appeals').execute();
}
