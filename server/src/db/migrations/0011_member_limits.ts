import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

// What each member spent of each limit, in the database so that every worker and instance counts
// the same spending. One row per member and action, holding both of its windows, so a check is
// one upsert of one row.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('member_limits')
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('members.id').onDelete('cascade'),
    )
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('minute_at', pg ? 'bigint' : 'integer', (c) => c.notNull())
    .addColumn('minute_n', 'integer', (c) => c.notNull())
    .addColumn('day_at', pg ? 'bigint' : 'integer', (c) => c.notNull())
    .addColumn('day_n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_limits_pk', ['member_id', 'action'])
    .execute();
  if (!pg) return;
  // PostgreSQL: the spendings of likes waiting together, each by its session's token, in one
  // round trip. Taken in member order, so two batches wait for each other instead of deadlocking.
  // The windows are a minute and a day in milliseconds, written out: a migration stays as it ran.
  await sql`
    create function spend_session_limits(p_tokens text[], p_at timestamptz[], p_now bigint[],
      p_action text, p_minute integer, p_day integer)
    returns table (place integer, live boolean, spent boolean)
    language plpgsql set search_path from current as $$
    declare
      r record;
    begin
      for r in
        select q.ord::integer as ord, s.member_id
        from unnest(p_tokens, p_at) with ordinality as q(token_hash, asked_at, ord)
        left join sessions s on s.token_hash = q.token_hash and s.expires_at > q.asked_at
        order by s.member_id nulls first, q.ord
      loop
        place := r.ord;
        live := r.member_id is not null;
        spent := false;
        if live then
          insert into member_limits (member_id, action, minute_at, minute_n, day_at, day_n)
            values (r.member_id, p_action, p_now[r.ord], 1, p_now[r.ord], 1)
          on conflict (member_id, action) do update set
            minute_n = case when member_limits.minute_at <= excluded.minute_at - 60000
              then 1 else member_limits.minute_n + 1 end,
            minute_at = case when member_limits.minute_at <= excluded.minute_at - 60000
              then excluded.minute_at else member_limits.minute_at end,
            day_n = case when member_limits.day_at <= excluded.day_at - 86400000
              then 1 else member_limits.day_n + 1 end,
            day_at = case when member_limits.day_at <= excluded.day_at - 86400000
              then excluded.day_at else member_limits.day_at end
          where (member_limits.minute_at <= excluded.minute_at - 60000
              or member_limits.minute_n < p_minute)
            and (member_limits.day_at <= excluded.day_at - 86400000
              or member_limits.day_n < p_day);
          spent := found;
        end if;
        return next;
      end loop;
    end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop function if exists spend_session_limits(text[], timestamptz[], bigint[], text, integer, integer)`.execute(
      db,
    );
  }
  await db.schema.dropTable('member_limits').ifExists().execute();
}
