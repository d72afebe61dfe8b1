import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

// Likes that a worker has waiting go to PostgreSQL together: one round trip and one commit for
// all of them. Each toggle takes the same locks as a lone one, but the batch takes them in the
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
      v_post integer;
      v_member integer;
    begin
      for i in
        select t.place from unnest(p_posts, p_members) with ordinality as t(post, member, place)
        order by t.post, t.member, t.place
      loop
        v_post := p_posts[i];
        v_member := p_members[i];
        perform 1 from posts where posts.id = v_post for key share;
        if not found then
          -- The post is gone: its place answers with no post.
          place := i;
          id := null;
          return next;
          continue;
        end if;
        perform pg_advisory_xact_lock(v_member, v_post);
        delete from post_likes
          where post_likes.post_id = v_post and post_likes.member_id = v_member;
        if not found then
          insert into post_likes (post_id, member_id, created_at) values (v_post, v_member, p_at[i]);
        end if;
        return query
          select i, p.id, p.author_id, p.text, p.image, p.created_at,
            m.name, m.birthday, m.work, m.local, m.headurl,
            (select count(*) from post_likes l where l.post_id = p.id),
            (select count(*) from replies r where r.post_id = p.id),
            exists (select 1 from post_likes v where v.post_id = p.id and v.member_id = v_member)
          from posts p join members m on m.id = p.author_id
          where p.id = v_post;
      end loop;
    end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function if exists toggle_post_likes(integer[], integer[], timestamptz[])`.execute(
    db,
  );
}
