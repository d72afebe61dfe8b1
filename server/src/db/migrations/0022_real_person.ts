import { PostgresAdapter, sql } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

type AnyDb = Kysely<unknown>;

// A member shown to be the person of their photos. The avatar the face was matched with is kept
// instead of a flag: another avatar is not covered by that check, so the badge goes with it.
export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const time = pg ? 'timestamptz' : 'text';
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());
  await db.schema
    .alterTable('members')
    .addColumn('real_head', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('swipe_filters')
    .addColumn('realonly', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('realperson_checks')
    .addColumn('id', pg ? 'serial' : 'integer', id)
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('members.id').onDelete('cascade'),
    )
    // The verifier's name for the check.
    .addColumn('ticket', 'text', (c) => c.notNull())
    // "pending" until the verifier answers, then "passed", "failed" or "expired".
    .addColumn('state', 'text', (c) => c.notNull())
    // The avatar the face is to be matched with, as it was when the check began.
    .addColumn('headurl', 'text', (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('started_at', time, (c) => c.notNull())
    .addColumn('ended_at', time)
    .execute();
  await sql`create index realperson_checks_member on realperson_checks (member_id, id)`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('realperson_checks').ifExists().execute();
  await db.schema.alterTable('swipe_filters').dropColumn('realonly').execute();
  await db.schema.alterTable('members').dropColumn('real_head').execute();
}
