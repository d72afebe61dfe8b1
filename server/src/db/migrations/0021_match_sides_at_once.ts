import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

type AnyDb = Kysely<unknown>;

const PER_ROW = `update match_sides set last_id = case when last_id < new.id then new.id else last_id end,
      unread = unread + case when member_id <> new.sender_id then 1 else 0 end
    where match_id = new.match_id`;

// PostgreSQL: the messages a statement writes update each side of their match once, not once
// per message. Updating one row again and again within a transaction, PostgreSQL walks every
// version it left there each time, so many messages written at once (an import) slowed to a crawl.
export async function up(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop trigger if exists match_sides_said on messages`.execute(db);
  await sql`drop function if exists match_sides_said()`.execute(db);
  await sql`create function match_sides_said() returns trigger language plpgsql
    set search_path from current as $$
    begin
      update match_sides s set
        last_id = greatest(s.last_id, (select max(a.id) from added a where a.match_id = s.match_id)),
        unread = s.unread + (select count(*) from added a
          where a.match_id = s.match_id and a.sender_id <> s.member_id)
      where s.match_id in (select match_id from added);
      return null;
    end $$`.execute(db);
  await sql`create trigger match_sides_said after insert on messages
    referencing new table as added for each statement execute function match_sides_said()`.execute(
    db,
  );
}

export async function down(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop trigger if exists match_sides_said on messages`.execute(db);
  await sql`drop function if exists match_sides_said()`.execute(db);
  await sql`create function match_sides_said() returns trigger language plpgsql
    set search_path from current as $$
    begin
      ${sql.raw(PER_ROW)};
      return null;
    end $$`.execute(db);
  await sql`create trigger match_sides_said after insert on messages
    for each row execute function match_sides_said()`.execute(db);
}
