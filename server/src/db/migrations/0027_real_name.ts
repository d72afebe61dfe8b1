import { sql, type Kysely } from 'kysely';

// 实名认证: only that it passed, a keyed hash of the number (one account per person) and the
// birth date it gives; never the name or the number.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('members').addColumn('id_hash', 'text').execute();
  await db.schema
    .alterTable('members')
    .addColumn('id_birthday', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`create unique index members_id_hash on members (id_hash)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index if exists members_id_hash`.execute(db);
  await db.schema.alterTable('members').dropColumn('id_birthday').execute();
  await db.schema.alterTable('members').dropColumn('id_hash').execute();
}
