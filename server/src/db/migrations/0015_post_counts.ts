/*
 * Moves each post's like and reply totals into columns on posts and has triggers keep them
 * current. Going up, each counted table gets its column, then its triggers, then a count of the
 * rows already there; on PostgreSQL toggle_post_like is replaced last, as its new text reads those
 * columns. Going down runs the other way, so nothing is left reading or writing a column that is
 * gone.
 */
import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

type AnyDb = Kysely<unknown>;

/**
 * Each counted table with its column on posts. The table must have a post_id, and its name becomes
 * part of the trigger names, which down builds again to find them.
 */
const COUNTED = [
  ['post_likes', 'likes_n'],
  ['replies', 'replys_n'],
] as const;

/** The like toggle's answer, reading the post's counts from the post itself. */
const toggleWith = (likes: string, replys: string) => sql`
    create or replace function toggle_post_like(p_post integer, p_member integer, p_at timestamptz)
    returns table (
      id integer, author_id integer, text text, image text, created_at timestamptz,
      name text, birthday text, work text, local text, headurl text,
      likes bigint, replys bigint, liked boolean, ipregion text)
    language plpgsql set search_path from current as $$
    #variable_conflict use_column
    begin
      -- A delete of the post waits for this hold, or came first and the post is gone.
      perform 1 from posts where posts.id = p_post for key share;
      if not found then
        return;
      end if;
      -- Toggles of one member and post take turns, so each sees the one before it.
      perform pg_advisory_xact_lock(p_member, p_post);
      delete from post_likes where post_likes.post_id = p_post and post_likes.member_id = p_member;
      if not found then
        insert into post_likes (post_id, member_id, created_at) values (p_post, p_member, p_at);
      end if;
      return query
        select p.id, p.author_id, p.text, p.image, p.created_at,
          m.name, m.birthday, m.work, m.local, m.headurl,
          ${sql.raw(likes)}, ${sql.raw(replys)},
          exists (select 1 from post_likes v where v.post_id = p.id and v.member_id = p_member),
          p.ipregion
        from posts p join members m on m.id = p.author_id
        where p.id = p_post;
    end $$`;

// Every page of the plaza shows each post's likes and replies; counted at each read they cost
// what the post's popularity costs. The post keeps them, and the database keeps them right
// through every way a like or reply comes and goes (a toggle, a deleted post, a closed account).
export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const [, column] of COUNTED) {
    await db.schema
      .alterTable('posts')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  for (const [table, column] of COUNTED) {
    const t = sql.table(table);
    const c = sql.raw(column);
    if (pg) {
      // Statement triggers: a cascade counts each post once, and the posts are taken in order,
      // so two cascades over the same posts wait for each other instead of deadlocking.
      for (const [event, rows, sign] of [
        ['insert', 'added', '+'],
        ['delete', 'removed', '-'],
      ] as const) {
        // One name serves both function and trigger, such as post_likes_counted_insert.
        const fn = sql.raw(`${table}_counted_${event}`);
        // Removing three likes of post 5 and one of post 8 gives the groups (5, 3) and (8, 1), so
        // each post is updated once. The lock is "no key update" because toggles hold the post
        // "for key share": the two don't conflict, while a full "for update" could leave two
        // toggles of one post waiting on each other.
        await sql`
          create function ${fn}() returns trigger language plpgsql
          set search_path from current as $$
          begin
            perform 1 from posts where id in (select post_id from ${sql.raw(rows)})
              order by id for no key update;
            update posts p set ${c} = p.${c} ${sql.raw(sign)} g.n
              from (select post_id, count(*) as n from ${sql.raw(rows)} group by 1) g
              where p.id = g.post_id;
            return null;
          end $$`.execute(db);
        // PostgreSQL allows a transition table only on a trigger for a single event, hence one for
        // insert and one for delete. The alias must be the name the function body selects from.
        await sql`create trigger ${fn} after ${sql.raw(event)} on ${t}
          referencing ${sql.raw(event === 'insert' ? 'new' : 'old')} table as ${sql.raw(rows)}
          for each statement execute function ${fn}()`.execute(db);
      }
    } else {
      // These triggers run once per row, so three deleted likes take off 1 three times.
      for (const [event, row, sign] of [
        ['insert', 'new', '+'],
        ['delete', 'old', '-'],
      ] as const) {
        await sql`create trigger ${sql.raw(`${table}_counted_${event}`)} after ${sql.raw(event)} on ${t}
          begin update posts set ${c} = ${c} ${sql.raw(sign)} 1 where id = ${sql.raw(row)}.post_id; end`.execute(
          db,
        );
      }
    }
    // Sets a full count instead of adding to the column, so a row the new trigger has already
    // counted isn't counted twice. Posts without rows keep the default 0.
    await sql`update posts set ${c} = (select count(*) from ${t} x where x.post_id = posts.id)
      where exists (select 1 from ${t} x where x.post_id = posts.id)`.execute(db);
  }
  // The cast is needed because the function declares bigint results and the columns are integers.
  // The toggle's own insert or delete fires the trigger before the final select, so the returned
  // count includes it.
  if (pg) await toggleWith('p.likes_n::bigint', 'p.replys_n::bigint').execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  if (pg) {
    // PostgreSQL doesn't track columns used inside a plpgsql body: were the columns dropped first,
    // the drop would succeed and the next toggle would fail.
    await toggleWith(
      '(select count(*) from post_likes l where l.post_id = p.id)',
      '(select count(*) from replies r where r.post_id = p.id)',
    ).execute(db);
  }
  for (const [table, column] of COUNTED) {
    for (const event of ['insert', 'delete']) {
      const name = sql.raw(`${table}_counted_${event}`);
      if (pg) {
        // The trigger depends on the function, so it has to go first.
        await sql`drop trigger if exists ${name} on ${sql.table(table)}`.execute(db);
        await sql`drop function if exists ${name}()`.execute(db);
      } else {
        await sql`drop trigger if exists ${name}`.execute(db);
      }
    }
    // Dropped only after the triggers that write to it.
    await db.schema.alterTable('posts').dropColumn(column).execute();
  }
}
