import { PostgresAdapter } from 'kysely';
import type { Kysely } from 'kysely';

// What each member spent of each limit, in the database so that every worker and instance counts
// the same spending. One row per member and action, holding both of its windows, so a check is
// one upsert of one row.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('member_limits')
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('members.id').onDelete('cascade'),
    )
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('minute_at', pg ? 'bigint' : 'integer', (c) => c.notNull())
    .addColumn('minute_n', 'integer', (c) => c.notNull())
    .addColumn('day_at', pg ? 'bigint' : 'integer', (c) => c.notNull())
    .addColumn('day_n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_limits_pk', ['member_id', 'action'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('member_limits').ifExists().execute();
}
