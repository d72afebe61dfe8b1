import { PostgresAdapter, sql } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

type AnyDb = Kysely<unknown>;

// Matched members talk; anyone may keep another away. Messages hang on their match and go with
// it; a complaint may name a member, and keeps naming them only while the account lives.
export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const idType = pg ? 'serial' : 'integer';
  const time = pg ? 'timestamptz' : 'text';
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());
  const member = (c: ColumnDefinitionBuilder) =>
    c.notNull().references('members.id').onDelete('cascade');

  await db.schema
    .createTable('messages')
    .addColumn('id', idType, id)
    .addColumn('match_id', 'integer', (c) =>
      c.notNull().references('matches.id').onDelete('cascade'),
    )
    .addColumn('sender_id', 'integer', member)
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('nonce', 'text', (c) => c.notNull())
    // The match's first message: what the new-conversations limit counts.
    .addColumn('opens', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', time, (c) => c.notNull())
    // A retry of a send whose answer was lost finds the first one instead of writing a second.
    .addUniqueConstraint('messages_nonce', ['sender_id', 'nonce'])
    .execute();
  await sql`create index messages_match on messages (match_id, id)`.execute(db);
  await sql`create index messages_sender on messages (sender_id, created_at)`.execute(db);
  // A queued picture is deleted only when no message shows it either.
  await sql`create index messages_image on messages (image) where image <> ''`.execute(db);

  // How far each member of a match has read the other's messages.
  await db.schema
    .createTable('chat_reads')
    .addColumn('match_id', 'integer', (c) =>
      c.notNull().references('matches.id').onDelete('cascade'),
    )
    .addColumn('member_id', 'integer', member)
    .addColumn('upto', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_reads_pk', ['match_id', 'member_id'])
    .execute();

  await db.schema
    .createTable('blocks')
    .addColumn('id', idType, id)
    .addColumn('member_id', 'integer', member)
    .addColumn('target_id', 'integer', member)
    .addColumn('created_at', time, (c) => c.notNull())
    .addUniqueConstraint('blocks_pair', ['member_id', 'target_id'])
    .execute();
  await sql`create index blocks_target on blocks (target_id, member_id)`.execute(db);

  await db.schema
    .alterTable('complaints')
    .addColumn('target_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.dropTable('blocks').ifExists().execute();
  await db.schema.dropTable('chat_reads').ifExists().execute();
  await db.schema.dropTable('messages').ifExists().execute();
  // Reports of members have nothing to point at without the column.
  await sql`delete from complaints where kind = 3`.execute(db);
  if (pg) {
    await db.schema.alterTable('complaints').dropColumn('target_id').execute();
  } else {
    // SQLite drops no column that a foreign key names: the table is rebuilt without it.
    await sql`create table complaints_before (
        id integer primary key autoincrement,
        member_id integer not null references members (id) on delete cascade,
        kind integer not null, item_id integer not null, details text not null,
        created_at text not null,
        constraint complaints_once unique (member_id, kind, item_id))`.execute(db);
    await sql`insert into complaints_before (id, member_id, kind, item_id, details, created_at)
        select id, member_id, kind, item_id, details, created_at from complaints`.execute(db);
    await sql`drop table complaints`.execute(db);
    await sql`alter table complaints_before rename to complaints`.execute(db);
  }
}
