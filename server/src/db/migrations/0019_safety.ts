import { PostgresAdapter, sql } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

type AnyDb = Kysely<unknown>;

// What members write is checked on the way in and may wait for an operator: content carries a
// state (0 shown, 1 held for review, 2 removed), members carry what was decided about them, and
// every decision keeps who made it. The word list lives here so it changes without a release;
// its version row tells every instance to build its matcher again.
export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const idType = pg ? 'serial' : 'integer';
  const time = pg ? 'timestamptz' : 'text';
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());
  const member = (c: ColumnDefinitionBuilder) =>
    c.notNull().references('members.id').onDelete('cascade');

  for (const table of ['posts', 'replies', 'messages', 'photos'])
    await db.schema
      .alterTable(table)
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  await sql`create index posts_held on posts (author_id) where state <> 0`.execute(db);

  // Held profile texts and the avatar: field names, comma-separated; others see them empty.
  await db.schema
    .alterTable('members')
    .addColumn('held', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('members').addColumn('muted_until', time).execute();
  await db.schema.alterTable('members').addColumn('suspended_until', time).execute();
  await db.schema
    .alterTable('members')
    .addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('members')
    .addColumn('strikes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('words')
    .addColumn('id', idType, id)
    .addColumn('word', 'text', (c) => c.notNull().unique())
    // "refuse" or "hold".
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await sql`insert into meta (key, value) values ('words_version', '0')`.execute(db);

  await db.schema
    .createTable('sanctions')
    .addColumn('id', idType, id)
    .addColumn('member_id', 'integer', member)
    // "warn", "mute", "suspend", "ban" or "lift".
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('until_at', time)
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await sql`create index sanctions_member on sanctions (member_id, id)`.execute(db);

  // Every operator decision, whoever made it and through what.
  await db.schema
    .createTable('moderation_audit')
    .addColumn('id', idType, id)
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();

  // A report's own words and screenshot, what it pointed at as it stood (a message goes with its
  // match; the report keeps it), and how it was handled: "open", "actioned" or "dismissed".
  for (const column of ['note', 'screenshot', 'evidence_text', 'evidence_image'])
    await db.schema
      .alterTable('complaints')
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  await db.schema
    .alterTable('complaints')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .execute();

  // What a member is told about decisions on their account and content.
  await db.schema
    .createTable('notices')
    .addColumn('id', idType, id)
    .addColumn('member_id', 'integer', member)
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await sql`create index notices_member on notices (member_id, id)`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('notices').execute();
  await db.schema.dropTable('moderation_audit').execute();
  await db.schema.dropTable('sanctions').execute();
  await db.schema.dropTable('words').execute();
  for (const column of ['status', 'evidence_image', 'evidence_text', 'screenshot', 'note'])
    await db.schema.alterTable('complaints').dropColumn(column).execute();
  await sql`delete from meta where key = 'words_version'`.execute(db);
  for (const column of ['strikes', 'banned', 'suspended_until', 'muted_until', 'held'])
    await db.schema.alterTable('members').dropColumn(column).execute();
  await sql`drop index if exists posts_held`.execute(db);
  for (const table of ['photos', 'messages', 'replies', 'posts'])
    await db.schema.alterTable(table).dropColumn('state').execute();
}
