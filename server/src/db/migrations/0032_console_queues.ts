import { sql, type Kysely } from 'kysely';

// The console's queues: open reports are read by what they point at and counted per item, and
// a removed name or avatar (kept hidden until the member saves another) is told apart from one
// still waiting for review by the value that was removed.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index complaints_queue on complaints (status, kind, item_id)`.execute(db);
  await db.schema
    .createTable('held_removed')
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('members.id').onDelete('cascade'),
    )
    // "name" or "headurl".
    .addColumn('field', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('held_removed_pk', ['member_id', 'field'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('held_removed').execute();
  await sql`drop index if exists complaints_queue`.execute(db);
}
