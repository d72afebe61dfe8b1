import { PostgresAdapter, sql } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

type AnyDb = Kysely<unknown>;

// Pushes to members away from the app: their devices, what waits to be sent, their choices.
export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const time = pg ? 'timestamptz' : 'text';
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());
  const serial = pg ? 'serial' : 'integer';
  await db.schema
    .createTable('devices')
    .addColumn('id', serial, id)
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('members.id').onDelete('cascade'),
    )
    // A device lives as long as the session that registered it: sign-out takes it along.
    .addColumn('session_id', 'integer', (c) =>
      c.notNull().references('sessions.id').onDelete('cascade'),
    )
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    // 1 once its channel called the token invalid; kept so a re-registration revives it.
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await sql`create unique index devices_token on devices (channel, token)`.execute(db);
  await sql`create index devices_member on devices (member_id)`.execute(db);
  await db.schema
    .createTable('push_queue')
    .addColumn('id', serial, id)
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('members.id').onDelete('cascade'),
    )
    // "message", "match", "like" or "reply".
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer', (c) =>
      c.notNull().references('members.id').onDelete('cascade'),
    )
    // The message, match or reply it is about; a like's is the actor.
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('match_id', 'integer', (c) => c.notNull().defaultTo(0))
    // A sweeper that picks the row moves this on, so no other sends it meanwhile.
    .addColumn('due_at', time, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    // Devices already reached, so a retry reaches only the others (" 3 7 ").
    .addColumn('sent_to', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`create index push_queue_due on push_queue (due_at)`.execute(db);
  await sql`create index push_queue_member on push_queue (member_id, kind)`.execute(db);
  await db.schema
    .createTable('notify_settings')
    .addColumn('member_id', 'integer', (c) =>
      c.primaryKey().references('members.id').onDelete('cascade'),
    )
    .addColumn('messages', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('matches', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('likes', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('replies', 'integer', (c) => c.notNull().defaultTo(1))
    // "none", "name" or "text".
    .addColumn('preview', 'text', (c) => c.notNull().defaultTo('none'))
    // "HH:MM" each; equal means no quiet hours.
    .addColumn('quiet_from', 'text', (c) => c.notNull().defaultTo('23:00'))
    .addColumn('quiet_to', 'text', (c) => c.notNull().defaultTo('08:00'))
    .addColumn('like_digest_at', time)
    .execute();
  // A channel that answered "quota" rests until this time.
  await db.schema
    .createTable('push_parks')
    .addColumn('channel', 'text', (c) => c.primaryKey())
    .addColumn('until', time, (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('push_parks').ifExists().execute();
  await db.schema.dropTable('notify_settings').ifExists().execute();
  await db.schema.dropTable('push_queue').ifExists().execute();
  await db.schema.dropTable('devices').ifExists().execute();
}
