/*
 * Adds a region column to members, posts and replies, and on PostgreSQL rebuilds the two like
 * functions so that the post row they return ends with the post's region. The batch function calls
 * the single toggle for each live session and passes its row on by position, so both return lists
 * must change together and keep one column order. SQLite gets the columns alone. The way down puts
 * back the functions of the earlier migrations by running their own `up` again, then drops the
 * columns.
 */
import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';
import { up as createLikeToggle } from './0007_like_toggle';
import { up as createMemberLikeToggles } from './0008_like_toggles';
import { up as createSessionLikeToggles } from './0009_session_like_toggles';

type AnyDb = Kysely<unknown>;

// Where a member last signed in from, and where each post and reply was written from, as the
// region members are shown. The like functions return a post row, so they carry it too.
export async function up(db: AnyDb): Promise<void> {
  // Rows that already exist get the empty string, which is what lets a not-null column be added to
  // a filled table.
  for (const table of ['members', 'posts', 'replies'])
    await db.schema
      .alterTable(table)
      .addColumn('ipregion', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  // PostgreSQL can't change a function's returned columns by replacing it, so both are dropped
  // before they are created anew.
  await dropLikeFunctions(db);
  // The region is the post's own, not its author's, and stands last to match the return list.
  await sql`
    create function toggle_post_like(p_post integer, p_member integer, p_at timestamptz)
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
          (select count(*) from post_likes l where l.post_id = p.id),
          (select count(*) from replies r where r.post_id = p.id),
          exists (select 1 from post_likes v where v.post_id = p.id and v.member_id = p_member),
          p.ipregion
        from posts p join members m on m.id = p.author_id
        where p.id = p_post;
    end $$`.execute(db);
  // The left join keeps a dead session as a null member, so array positions still equal places.
  // With posts 9, 4, 9 and members 2, null, 1 the loop takes places 2, 3, 1: place 2 answers with
  // no viewer, the others toggle post 9. Each row is place and viewer followed by the 14 columns
  // of `toggle_post_like`.
  await sql`
    create function toggle_session_likes(p_tokens text[], p_posts integer[], p_at timestamptz[])
    returns table (
      place integer, viewer integer, id integer, author_id integer, text text, image text,
      created_at timestamptz, name text, birthday text, work text, local text, headurl text,
      likes bigint, replys bigint, liked boolean, ipregion text)
    language plpgsql set search_path from current as $$
    #variable_conflict use_column
    declare
      i integer;
      v_members integer[];
    begin
      select array_agg(s.member_id order by q.ord) into v_members
        from unnest(p_tokens, p_at) with ordinality as q(token_hash, asked_at, ord)
        left join sessions s on s.token_hash = q.token_hash and s.expires_at > q.asked_at;
      for i in
        select t.place from unnest(p_posts, v_members) with ordinality as t(post, member, place)
        order by t.post, t.member, t.place
      loop
        if v_members[i] is null then
          place := i;
          viewer := null;
          id := null;
          return next;
          continue;
        end if;
        return query
          select i, v_members[i], t.* from toggle_post_like(p_posts[i], v_members[i], p_at[i]) t;
        if not found then
          -- The post is gone: its place answers with the viewer and no post.
          place := i;
          viewer := v_members[i];
          id := null;
          return next;
        end if;
      end loop;
    end $$`.execute(db);
}

async function dropLikeFunctions(db: AnyDb): Promise<void> {
  // PostgreSQL finds a function to drop by its argument types, so these must match the created
  // signatures.
  await sql`drop function if exists toggle_session_likes(text[], integer[], timestamptz[])`.execute(
    db,
  );
  await sql`drop function if exists toggle_post_like(integer, integer, timestamptz)`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // The functions go before the columns, as their bodies read `posts.ipregion`.
    await dropLikeFunctions(db);
    await createLikeToggle(db);
    // 0009 makes the session toggles in place of the member batch, so the batch comes first.
    await createMemberLikeToggles(db);
    // Its last step drops `toggle_post_likes` without `if exists`, and would fail had the batch
    // not been made just before.
    await createSessionLikeToggles(db);
  }
  for (const table of ['members', 'posts', 'replies'])
    await db.schema.alterTable(table).dropColumn('ipregion').execute();
}
