/*
 * Changes what match_sides.unread counts: going up, only messages whose state is 0 add to it;
 * going down, the state no longer matters. Both directions go through one function, which swaps
 * the trigger bodies on messages and chat_reads for the database in use and then recounts every
 * stored row. That last recount matters because the insert trigger adds to the stored number, so a
 * count left over from the other rule would stay wrong.
 */
import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

type AnyDb = Kysely<unknown>;

/** The unread count of one side: the other's messages past the read mark that were delivered. */
const UNREAD = (match: string, member: string, delivered: boolean) => `(select count(*)
    from messages u
    where u.match_id = ${match} and u.sender_id <> ${member}${delivered ? ' and u.state = 0' : ''}
      and u.id > coalesce((select r.upto from chat_reads r
        where r.match_id = ${match} and r.member_id = ${member}), 0))`;

// A message held for review is its sender's alone: it is not unread for the other until it is
// let through, and counts then.
export async function up(db: AnyDb): Promise<void> {
  await replace(db, true);
}

export async function down(db: AnyDb): Promise<void> {
  await replace(db, false);
}

async function replace(db: AnyDb, delivered: boolean): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // Only the unread step is filtered; last_id moves whatever the state. Going up, message 12 from
  // member 3 brings last_id to 12 on both sides, but adds 1 to the other side's unread only if its
  // state is 0.
  const counted = delivered ? 'and new.state = 0' : '';
  const said = `update match_sides set last_id = case when last_id < new.id then new.id else last_id end,
      unread = unread + case when member_id <> new.sender_id ${counted} then 1 else 0 end
    where match_id = new.match_id`;
  // Counts afresh instead of writing 0, since the mark may stop short of the newest message: with
  // delivered messages 5, 8 and 9 from the other member and upto at 8, unread becomes 1.
  const read = `update match_sides set unread = ${UNREAD('new.match_id', 'new.member_id', delivered)}
    where match_id = new.match_id and member_id = new.member_id`;
  const judged = `update match_sides
    set unread = ${UNREAD('new.match_id', 'match_sides.member_id', delivered)}
    where match_id = new.match_id`;
  const unsaid = `update match_sides set last_id =
      coalesce((select max(x.id) from messages x where x.match_id = old.match_id), 0),
      unread = ${UNREAD('old.match_id', 'match_sides.member_id', delivered)}
    where match_id = old.match_id`;
  if (pg) {
    const fn = (name: string, body: string) =>
      sql`create or replace function ${sql.raw(name)}() returns trigger language plpgsql
        set search_path from current as $$
        begin
          ${sql.raw(body)};
          return null;
        end $$`.execute(db);
    // Written once per statement (since the match sides were counted once a statement): each side counts what the statement added.
    await fn(
      'match_sides_said',
      `update match_sides s set
        last_id = greatest(s.last_id, (select max(a.id) from added a where a.match_id = s.match_id)),
        unread = s.unread + (select count(*) from added a
          where a.match_id = s.match_id and a.sender_id <> s.member_id${delivered ? ' and a.state = 0' : ''})
      where s.match_id in (select match_id from added)`,
    );
    await fn(
      'match_sides_read',
      `perform 1 from match_sides where match_id = new.match_id and member_id = new.member_id
        for update;
      ${read}`,
    );
    // Locks the match's sides in member order, so two transactions running this on one match queue
    // up instead of deadlocking. Under read committed, the recount that follows also sees what was
    // committed during the wait.
    await fn(
      'match_sides_unsaid',
      `perform 1 from match_sides where match_id = old.match_id order by member_id for update;
      ${unsaid}`,
    );
    // The trigger goes before its function, which PostgreSQL will not drop while a trigger depends
    // on it.
    await sql`drop trigger if exists match_sides_judged on messages`.execute(db);
    await sql`drop function if exists match_sides_judged()`.execute(db);
    if (delivered) {
      await fn(
        'match_sides_judged',
        `perform 1 from match_sides where match_id = new.match_id order by member_id for update;
        ${judged}`,
      );
      // Fires whenever an update names state, even if the value stays the same; a recount is
      // harmless then, where adding 1 would drift.
      await sql`create trigger match_sides_judged after update of state on messages
        for each row execute function match_sides_judged()`.execute(db);
    }
  } else {
    const trigger = async (name: string, event: string, body: string) => {
      await sql`drop trigger if exists ${sql.raw(name)}`.execute(db);
      await sql`create trigger ${sql.raw(name)} after ${sql.raw(event)}
        begin ${sql.raw(body)}; end`.execute(db);
    };
    await trigger('match_sides_said', 'insert on messages', said);
    await trigger('match_sides_read', 'insert on chat_reads', read);
    await trigger('match_sides_reread', 'update of upto on chat_reads', read);
    await trigger('match_sides_unsaid', 'delete on messages', unsaid);
    await sql`drop trigger if exists match_sides_judged`.execute(db);
    if (delivered) await trigger('match_sides_judged', 'update of state on messages', judged);
  }
  await sql`update match_sides
    set unread = ${sql.raw(UNREAD('match_sides.match_id', 'match_sides.member_id', delivered))}`.execute(
    db,
  );
}
