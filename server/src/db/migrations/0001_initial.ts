/*
 * Builds the starting tables and their indexes, and can drop them again, on PostgreSQL or on
 * another dialect such as SQLite. The dialect is detected once per run and settles how ids are
 * numbered and times are stored; small column helpers then carry those choices into the tables.
 * Creation runs from referenced tables to referring ones, and removal goes exactly the other way.
 */
import { PostgresAdapter } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

// Migrations see an untyped database: they describe the schema, they do not use it.
type AnyDb = Kysely<unknown>;

/**
 * Asks the adapter in use, so the answer also holds when the migration is handed a transaction.
 */
function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Each statement is awaited in turn because foreign keys need their target first: members before
 * sessions, posts before post_likes and replies. No transaction is opened here, so undoing a
 * half-finished run is up to the caller.
 */
export async function up(db: AnyDb): Promise<void> {
  const pg = isPostgres(db);
  const idType = pg ? 'serial' : 'integer';
  // A serial column already numbers itself, and PostgreSQL has no autoincrement keyword, so only
  // the other branch adds it.
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());
  // Times kept as text compare character by character, so range checks and indexes work only if
  // writers share one format that sorts by time.
  const time = pg ? 'timestamptz' : 'text';
  // Deleting a member takes the rows that point to it along. SQLite does this only on connections
  // with foreign keys switched on.
  const member = (c: ColumnDefinitionBuilder) =>
    c.notNull().references('members.id').onDelete('cascade');
  // An insert may leave such a column out and it reads back as an empty string; an explicit null
  // is refused.
  const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');

  // Uniqueness compares the exact string, so two spellings of one phone count as two members.
  await db.schema
    .createTable('members')
    .addColumn('id', idType, id)
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', text)
    .addColumn('headurl', 'text', text)
    .addColumn('sex', 'text', text)
    .addColumn('work', 'text', text)
    .addColumn('salary', 'text', text)
    .addColumn('record', 'text', text)
    .addColumn('birthday', 'text', text)
    .addColumn('height', 'text', text)
    .addColumn('school', 'text', text)
    .addColumn('local', 'text', text)
    .addColumn('brief', 'text', text)
    .addColumn('lovegoals', 'text', text)
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', idType, id)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', member)
    .addColumn('device_type', 'text', text)
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('expires_at', time, (c) => c.notNull())
    .execute();
  // The foreign key creates no index by itself; without this one, a member's deletion would scan
  // the sessions.
  await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

  // The phone as key allows one pending row per phone. Nothing references members, so a phone
  // without an account can have a row, and deleting a member leaves it.
  await db.schema
    .createTable('login_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text')
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', time, (c) => c.notNull())
    .addColumn('last_sent_at', time, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('code_sends')
    .addColumn('id', idType, id)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('code_sends_phone')
    .on('code_sends')
    .columns(['phone', 'created_at'])
    .execute();
  await db.schema
    .createIndex('code_sends_client')
    .on('code_sends')
    .columns(['client', 'created_at'])
    .execute();
  // The two indexes above lead with phone or client, so they don't help a search by time alone.
  await db.schema.createIndex('code_sends_time').on('code_sends').column('created_at').execute();

  // The constraint's index starts with member_id, so it also serves lookups by member.
  await db.schema
    .createTable('tags')
    .addColumn('id', idType, id)
    .addColumn('member_id', 'integer', member)
    .addColumn('tag', 'text', (c) => c.notNull())
    .addUniqueConstraint('tags_member_tag', ['member_id', 'tag'])
    .execute();

  await db.schema
    .createTable('photos')
    .addColumn('id', idType, id)
    .addColumn('member_id', 'integer', member)
    .addColumn('url', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('photos_member').on('photos').columns(['member_id', 'id']).execute();

  await db.schema
    .createTable('posts')
    .addColumn('id', idType, id)
    .addColumn('author_id', 'integer', member)
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('image', 'text', text)
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('posts_author').on('posts').columns(['author_id', 'id']).execute();

  await db.schema
    .createTable('post_likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', member)
    .addColumn('created_at', time, (c) => c.notNull())
    .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'member_id'])
    .execute();
  // The primary key leads with post_id, so finding likes by member needs its own index.
  await db.schema.createIndex('post_likes_member').on('post_likes').column('member_id').execute();

  await db.schema
    .createTable('replies')
    .addColumn('id', idType, id)
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', member)
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('replies_post').on('replies').columns(['post_id', 'id']).execute();
  await db.schema.createIndex('replies_author').on('replies').column('author_id').execute();

  await db.schema
    .createTable('swipes')
    .addColumn('id', idType, id)
    .addColumn('member_id', 'integer', member)
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('skip', 'integer', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('swipes_member')
    .on('swipes')
    .columns(['member_id', 'action'])
    .execute();

  // Member 5 can file kind 1 on item 9 once, while kind 2 on item 9 is a separate row. item_id has
  // no foreign key, so no cascade follows it.
  await db.schema
    .createTable('complaints')
    .addColumn('id', idType, id)
    .addColumn('member_id', 'integer', member)
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .addUniqueConstraint('complaints_once', ['member_id', 'kind', 'item_id'])
    .execute();

  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

/**
 * Referring tables go before members and posts, since PostgreSQL refuses to drop a table that
 * others still reference. Indexes vanish with their tables.
 */
export async function down(db: AnyDb): Promise<void> {
  for (const table of [
    'meta',
    'complaints',
    'swipes',
    'replies',
    'post_likes',
    'posts',
    'photos',
    'tags',
    'code_sends',
    'login_codes',
    'sessions',
    'members',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
