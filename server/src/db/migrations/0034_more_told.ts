/*
 * Rewrites the triggers that turn likes, replies and deletions into notifications, and adds a
 * nullable digest time to notify_settings. A table holds each trigger's name, event and two
 * bodies; up installs the "after" bodies and down the "before" ones through the same function. The
 * new bodies also write push_queue rows, so telling someone and queueing the push happen in the
 * transaction of the write that caused them.
 */
import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

type AnyDb = Kysely<unknown>;

/**
 * Each select placed after this must give six values in this order: who is told, the kind, who
 * acted, the item, its post and the time.
 */
const NOTIFY = `insert into notifications (member_id, kind, actor_id, ref_id, post_id, created_at)`;

/** Up to this many earlier repliers hear of a new reply under the post they answered. */
const REPLIERS = 50;

const REPLIED = `${NOTIFY} select p.author_id, 'reply', new.author_id, new.id, new.post_id, new.created_at
      from posts p where p.id = new.post_id and p.author_id <> new.author_id and new.state = 0`;

/**
 * Grouping by author tells each earlier replier once, and the limit keeps those who replied last.
 * The new replier is left out, and so is the post's author, who already gets the 'reply' row. With
 * a post by 1, replies by 2, 3 and 2, and a new one by 3, only 2 is told. The second insert reads
 * back the rows the first just wrote, so the pushes go to exactly the same members.
 */
const REREPLIED = `${NOTIFY} select e.author_id, 'rereply', new.author_id, new.id, new.post_id, new.created_at
      from (select r.author_id, max(r.id) as last from replies r
        where r.post_id = new.post_id and r.id < new.id and r.state = 0
          and r.author_id <> new.author_id
          and r.author_id <> (select p.author_id from posts p where p.id = new.post_id)
        group by r.author_id order by last desc limit ${REPLIERS}) e
      where new.state = 0;
    insert into push_queue (member_id, kind, actor_id, ref_id, match_id, due_at)
      select n.member_id, 'rereply', n.actor_id, n.ref_id, 0, new.created_at
      from notifications n where n.ref_id = new.id and n.kind = 'rereply'`;

/**
 * What each write tells whom, as before and now also: a like on a post queues its push in the
 * statement that likes (the toggle is one batched statement), and a reply tells those who
 * replied under the same post before.
 */
const TRIGGERS: [name: string, event: string, before: string, after: string][] = [
  [
    'notify_post_liked',
    'insert on post_likes',
    `${NOTIFY} select p.author_id, 'like', new.member_id, new.post_id, new.post_id, new.created_at
      from posts p where p.id = new.post_id and p.author_id <> new.member_id`,
    `${NOTIFY} select p.author_id, 'like', new.member_id, new.post_id, new.post_id, new.created_at
      from posts p where p.id = new.post_id and p.author_id <> new.member_id;
    insert into push_queue (member_id, kind, actor_id, ref_id, match_id, due_at)
      select p.author_id, 'postlike', new.member_id, new.post_id, 0, new.created_at
      from posts p where p.id = new.post_id and p.author_id <> new.member_id`,
  ],
  ['notify_replied', 'insert on replies', REPLIED, `${REPLIED};\n    ${REREPLIED}`],
  [
    'notify_unreplied',
    'delete on replies',
    `delete from notifications where kind = 'reply' and ref_id = old.id`,
    `delete from notifications where kind in ('reply', 'rereply') and ref_id = old.id`,
  ],
  [
    'notify_unposted',
    'delete on posts',
    `delete from notifications where post_id = old.id and kind in ('like', 'reply')`,
    `delete from notifications where post_id = old.id and kind in ('like', 'reply', 'rereply')`,
  ],
];

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('notify_settings').addColumn('postlike_digest_at', time(db)).execute();
  await replace(db, 'after');
}

export async function down(db: AnyDb): Promise<void> {
  // The old triggers come back first, so no new 'rereply' or 'postlike' rows are written once the
  // deletes below have run.
  await replace(db, 'before');
  await sql`delete from notifications where kind = 'rereply'`.execute(db);
  await sql`delete from push_queue where kind in ('postlike', 'rereply')`.execute(db);
  await db.schema.alterTable('notify_settings').dropColumn('postlike_digest_at').execute();
}

function time(db: AnyDb): 'timestamptz' | 'text' {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'timestamptz' : 'text';
}

async function replace(db: AnyDb, which: 'before' | 'after'): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const [name, event, before, after] of TRIGGERS) {
    const body = which === 'after' ? after : before;
    if (pg) {
      // Replacing the function leaves any trigger bound to it in place, so the event is not used
      // here. A body may hold several statements joined by semicolons but must not end with one,
      // as the template adds the last.
      await sql`create or replace function ${sql.raw(name)}() returns trigger language plpgsql
        set search_path from current as $$
        begin
          ${sql.raw(body)};
          return null;
        end $$`.execute(db);
    } else {
      // SQLite has no "create or replace trigger", so the old one has to go before its name can be
      // used again.
      await sql`drop trigger if exists ${sql.raw(name)}`.execute(db);
      await sql`create trigger ${sql.raw(name)} after ${sql.raw(event)}
        begin ${sql.raw(body)}; end`.execute(db);
    }
  }
}
