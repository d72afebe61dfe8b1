import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

// Likes that a worker has waiting go to PostgreSQL together: one round trip and one commit for
// all of them. Each is a lone toggle_post_like with its locks, but the batch takes them in the
// order of post and member (a pair's own toggles in the order they came), so two batches that
// share pairs wait for each other instead of deadlocking. Each answer is the post as that
// toggle left it, tagged with the toggle's place in the batch.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    create function toggle_post_likes(p_posts integer[], p_members integer[], p_at timestamptz[])
    returns table (
      place integer, id integer, author_id integer, text text, image text,
      created_at timestamptz, name text, birthday text, work text, local text, headurl text,
      likes bigint, replys bigint, liked boolean)
    language plpgsql set search_path from current as $$
    #variable_conflict use_column
    declare
      i integer;
    begin
      for i in
        select t.place from unnest(p_posts, p_members) with ordinality as t(post, member, place)
        order by t.post, t.member, t.place
      loop
        return query select i, t.* from toggle_post_like(p_posts[i], p_members[i], p_at[i]) t;
        if not found then
          -- The post is gone: its place answers with no post.
          place := i;
          id := null;
          return next;
        end if;
      end loop;
    end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function if exists toggle_post_likes(integer[], integer[], timestamptz[])`.execute(
    db,
  );
}
