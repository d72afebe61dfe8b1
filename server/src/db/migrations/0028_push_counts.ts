import type { Kysely } from 'kysely';

// What each push channel did, per day in the service's zone: the operator's figures, kept in
// the database so every instance adds to the same rows.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_counts')
    // "yyyy-MM-dd"
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invalid', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('push_counts_pk', ['day', 'channel'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_counts').ifExists().execute();
}
