import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

// A like is the plaza's most frequent write. On PostgreSQL its steps (hold the post, take the
// member and post's turn, flip the like, read the post back) ran as seven round trips; as one
// function they are one, with the same locks in the same order. SQLite keeps its own steps.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    create function toggle_post_like(p_post integer, p_member integer, p_at timestamptz)
    returns table (
      id integer, author_id integer, text text, image text, created_at timestamptz,
      name text, birthday text, work text, local text, headurl text,
      likes bigint, replys bigint, liked boolean)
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
          exists (select 1 from post_likes v where v.post_id = p.id and v.member_id = p_member)
        from posts p join members m on m.id = p.author_id
        where p.id = p_post;
    end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function if exists toggle_post_like(integer, integer, timestamptz)`.execute(db);
}
