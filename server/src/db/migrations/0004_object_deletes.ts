import { PostgresAdapter } from 'kysely';
import type { Kysely } from 'kysely';

// A closed account's pictures are queued here in the closing's own transaction, so a
// delete that fails (or a crash before it ran) is retried later instead of forgotten.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('object_deletes')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_at', pg ? 'timestamptz' : 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('object_deletes_due').on('object_deletes').column('due_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('object_deletes').ifExists().execute();
}
