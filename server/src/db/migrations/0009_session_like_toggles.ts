import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';
import { up as createMemberLikeToggles } from './0008_like_toggles';

/**
 * PostgreSQL: likes asked with their sessions' tokens, each session checked and, when live, its
 * toggle made, in one round trip. A session that is not live answers with no viewer and toggles
 * nothing. The toggles go in the order of `toggle_post_likes`, post and member first, so that two
 * batches wait for each other instead of deadlocking. It takes the place of the batch of known
 * members, `toggle_post_likes`, whose only caller was a like's member path.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    create function toggle_session_likes(p_tokens text[], p_posts integer[], p_at timestamptz[])
    returns table (
      place integer, viewer integer, id integer, author_id integer, text text, image text,
      created_at timestamptz, name text, birthday text, work text, local text, headurl text,
      likes bigint, replys bigint, liked boolean)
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
  await sql`drop function toggle_post_likes(integer[], integer[], timestamptz[])`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function if exists toggle_session_likes(text[], integer[], timestamptz[])`.execute(
    db,
  );
  await createMemberLikeToggles(db);
}
