import { sql } from 'kysely';
import type { Kysely } from 'kysely';

type AnyDb = Kysely<unknown>;

// Whether the member chose the name: a new account starts with one made from the phone, which
// says nothing of who they are. Older accounts named otherwise had chosen theirs. Decks are
// ranked again when someone new may be met, which is when a profile is completed, not when an
// account is opened: met_order numbers those moments.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('members')
    .addColumn('named', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('members')
    .addColumn('met_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update members set named = 1
    where name <> '' and name <> '用户' || substr(phone, length(phone) - 3)`.execute(db);
  await sql`update members set met_order = id`.execute(db);
  await sql`create index members_met_order on members (met_order)`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await sql`drop index if exists members_met_order`.execute(db);
  await db.schema.alterTable('members').dropColumn('met_order').execute();
  await db.schema.alterTable('members').dropColumn('named').execute();
}
