import type { Kysely } from 'kysely';

// A member may have the cards ranked without their own traits; everyone starts with them on.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('swipe_filters')
    .addColumn('personal', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('swipe_filters').dropColumn('personal').execute();
}
