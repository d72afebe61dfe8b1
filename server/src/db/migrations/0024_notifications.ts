/*
 * Creates the notifications table and the triggers that fill it and clear it as likes, replies,
 * posts, matches, swipes and notices are written. The trigger list is the single source for both
 * directions: up wraps each body in what the database needs, and down takes the names and tables
 * from the same entries. The bodies are shared by both dialects, so their SQL has to be valid in
 * each.
 */
import { PostgresAdapter, sql } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

type AnyDb = Kysely<unknown>;

/**
 * Whatever follows must give six values in this order. The id and seen are left to the table, so a
 * new row starts unread.
 */
const NOTIFY = `insert into notifications (member_id, kind, actor_id, ref_id, post_id, created_at)`;

/** What each write tells whom, kept by the database so no writer can forget it. */
const TRIGGERS: [name: string, event: string, body: string][] = [
  [
    'notify_post_liked',
    'insert on post_likes',
    `${NOTIFY} select p.author_id, 'like', new.member_id, new.post_id, new.post_id, new.created_at
      from posts p where p.id = new.post_id and p.author_id <> new.member_id`,
  ],
  [
    'notify_post_unliked',
    'delete on post_likes',
    `delete from notifications
      where kind = 'like' and post_id = old.post_id and actor_id = old.member_id`,
  ],
  [
    'notify_replied',
    'insert on replies',
    `${NOTIFY} select p.author_id, 'reply', new.author_id, new.id, new.post_id, new.created_at
      from posts p where p.id = new.post_id and p.author_id <> new.author_id and new.state = 0`,
  ],
  [
    'notify_unreplied',
    'delete on replies',
    `delete from notifications where kind = 'reply' and ref_id = old.id`,
  ],
  [
    'notify_unposted',
    'delete on posts',
    `delete from notifications where post_id = old.id and kind in ('like', 'reply')`,
  ],
  [
    'notify_matched',
    'insert on matches',
    // The like the maker answered is the match now.
    `${NOTIFY} values (case when new.made_by = new.member_a then new.member_b else new.member_a end,
      'match', new.made_by, new.id, 0, new.created_at);
    delete from notifications where kind = 'liked' and member_id = new.made_by
      and actor_id = case when new.made_by = new.member_a then new.member_b else new.member_a end`,
  ],
  [
    'notify_unmatched',
    'delete on matches',
    `delete from notifications where kind = 'match' and ref_id = old.id`,
  ],
  [
    'notify_liked_me',
    'insert on swipes',
    // Liking back makes a match, which tells of itself.
    `${NOTIFY} select new.target_id, 'liked', new.member_id, new.member_id, 0, new.created_at
      where new.action = 'likes' and new.target_id is not null
        and not exists (select 1 from swipes s where s.member_id = new.target_id
          and s.target_id = new.member_id and s.action = 'likes')`,
  ],
  [
    'notify_noticed',
    'insert on notices',
    `${NOTIFY} values (new.member_id, 'notice', new.member_id, new.id, 0, new.created_at)`,
  ],
];

// What happened to a member, for the list every device shows the same: likes and replies on
// their posts, who liked them, new matches and the service's notices, each read or not.
export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // A serial column numbers itself on PostgreSQL; elsewhere the integer key needs autoincrement.
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());
  // Rows go with the account of either the member or the actor. ref_id points into a different
  // table for each kind and post_id is 0 where no post is involved, so neither can be a foreign
  // key; the delete triggers do that clearing instead.
  await db.schema
    .createTable('notifications')
    .addColumn('id', pg ? 'serial' : 'integer', id)
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('members.id').onDelete('cascade'),
    )
    // "like", "reply", "liked", "match" or "notice".
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer', (c) =>
      c.notNull().references('members.id').onDelete('cascade'),
    )
    // The post liked, the reply, the match, the notice; a like of the member is its liker.
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('post_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', pg ? 'timestamptz' : 'text', (c) => c.notNull())
    .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves one member's list, newest first.
  await sql`create index notifications_member on notifications (member_id, id desc)`.execute(db);
  // Used when a like is taken back or a post is deleted.
  await sql`create index notifications_post on notifications (post_id, kind)`.execute(db);
  // Reply 5 and match 5 can both exist, so lookups by ref_id need the kind as well.
  await sql`create index notifications_ref on notifications (ref_id, kind)`.execute(db);
  // A body may hold several statements but leaves off the last semicolon, which both branches add.
  // Traced for notify_matched: member 7 makes a match with member 12, so 12 gets a "match" row
  // with actor 7, and the "liked" row that told 7 about 12 is deleted.
  for (const [name, event, body] of TRIGGERS) {
    if (pg) {
      // The body goes in as raw text, since a function definition can't take bound parameters.
      // Fixing the search path lets the trigger find its tables whatever path the writing session
      // uses.
      await sql`create function ${sql.raw(name)}() returns trigger language plpgsql
        set search_path from current as $$
        begin
          ${sql.raw(body)};
          return null;
        end $$`.execute(db);
      // Without "for each row" PostgreSQL would fire once per statement, and the bodies would have
      // no new or old row to read.
      await sql`create trigger ${sql.raw(name)} after ${sql.raw(event)}
        for each row execute function ${sql.raw(name)}()`.execute(db);
    } else {
      await sql`create trigger ${sql.raw(name)} after ${sql.raw(event)}
        begin ${sql.raw(body)}; end`.execute(db);
    }
  }
}

export async function down(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const [name, event] of TRIGGERS) {
    // Takes the table out of the event: "insert on post_likes" gives "post_likes". Each event must
    // keep the form "action on table" for this to work.
    const table = event.split(' on ')[1]!;
    if (pg) {
      // PostgreSQL needs the table to find a trigger, and refuses to drop a function its trigger
      // still uses.
      await sql`drop trigger if exists ${sql.raw(name)} on ${sql.table(table)}`.execute(db);
      await sql`drop function if exists ${sql.raw(name)}()`.execute(db);
    } else {
      await sql`drop trigger if exists ${sql.raw(name)}`.execute(db);
    }
  }
  // Last, because a trigger still in place would make writes to its table fail once notifications
  // is gone.
  await db.schema.dropTable('notifications').ifExists().execute();
}
