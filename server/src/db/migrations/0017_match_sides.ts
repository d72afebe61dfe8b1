import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

type AnyDb = Kysely<unknown>;

/** The unread count of one side, as the messages and the read mark give it. */
const UNREAD = (match: string, member: string) => `(select count(*) from messages u
    where u.match_id = ${match} and u.sender_id <> ${member}
      and u.id > coalesce((select r.upto from chat_reads r
        where r.match_id = ${match} and r.member_id = ${member}), 0))`;

/** The newest message of a match, 0 when it has none. */
const LAST = (match: string) =>
  `coalesce((select max(x.id) from messages x where x.match_id = ${match}), 0)`;

// Each member's side of each match: what the member's list shows of it (the newest message and
// how many of the other's messages are unread), kept by the database with every match, message
// and read mark, so that the list costs its page and not the conversations' length. A side goes
// with its match, and a match with either member's account.
export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('match_sides')
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('members.id').onDelete('cascade'),
    )
    .addColumn('match_id', 'integer', (c) =>
      c.notNull().references('matches.id').onDelete('cascade'),
    )
    .addColumn('other_id', 'integer', (c) => c.notNull())
    .addColumn('last_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('match_sides_pk', ['match_id', 'member_id'])
    .execute();
  // The list's order: conversations by their newest message, then matches without one.
  await sql`create index match_sides_list on match_sides (member_id, last_id desc, match_id desc)`.execute(
    db,
  );
  await sql`insert into match_sides (member_id, match_id, other_id)
    select member_a, id, member_b from matches union all select member_b, id, member_a from matches`.execute(
    db,
  );
  await sql`update match_sides set last_id = ${sql.raw(LAST('match_sides.match_id'))},
    unread = ${sql.raw(UNREAD('match_sides.match_id', 'match_sides.member_id'))}`.execute(db);

  const sides = `insert into match_sides (member_id, match_id, other_id)
    values (new.member_a, new.id, new.member_b), (new.member_b, new.id, new.member_a)`;
  const said = `update match_sides set last_id = case when last_id < new.id then new.id else last_id end,
      unread = unread + case when member_id <> new.sender_id then 1 else 0 end
    where match_id = new.match_id`;
  const read = `update match_sides set unread = ${UNREAD('new.match_id', 'new.member_id')}
    where match_id = new.match_id and member_id = new.member_id`;
  // A message goes only with its match today; should one go alone, its match is counted again.
  const unsaid = `update match_sides set last_id = ${LAST('old.match_id')},
      unread = ${UNREAD('old.match_id', 'match_sides.member_id')}
    where match_id = old.match_id`;
  if (pg) {
    const fn = async (name: string, body: string) =>
      sql`create function ${sql.raw(name)}() returns trigger language plpgsql
        set search_path from current as $$
        begin
          ${sql.raw(body)};
          return null;
        end $$`.execute(db);
    await fn('match_sides_made', sides);
    await fn('match_sides_said', said);
    // The side is held before it is counted: a message written meanwhile is then either seen by
    // the count or adds itself after it, never neither.
    await fn(
      'match_sides_read',
      `perform 1 from match_sides where match_id = new.match_id and member_id = new.member_id
        for update;
      ${read}`,
    );
    await fn(
      'match_sides_unsaid',
      `perform 1 from match_sides where match_id = old.match_id order by member_id for update;
      ${unsaid}`,
    );
    await sql`create trigger match_sides_made after insert on matches
      for each row execute function match_sides_made()`.execute(db);
    await sql`create trigger match_sides_said after insert on messages
      for each row execute function match_sides_said()`.execute(db);
    await sql`create trigger match_sides_read after insert or update of upto on chat_reads
      for each row execute function match_sides_read()`.execute(db);
    await sql`create trigger match_sides_unsaid after delete on messages
      for each row execute function match_sides_unsaid()`.execute(db);
  } else {
    const trigger = (name: string, event: string, body: string) =>
      sql`create trigger ${sql.raw(name)} after ${sql.raw(event)}
        begin ${sql.raw(body)}; end`.execute(db);
    await trigger('match_sides_made', 'insert on matches', sides);
    await trigger('match_sides_said', 'insert on messages', said);
    await trigger('match_sides_read', 'insert on chat_reads', read);
    await trigger('match_sides_reread', 'update of upto on chat_reads', read);
    await trigger('match_sides_unsaid', 'delete on messages', unsaid);
  }
}

export async function down(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const [name, table] of [
    ['match_sides_made', 'matches'],
    ['match_sides_said', 'messages'],
    ['match_sides_read', 'chat_reads'],
    ['match_sides_reread', 'chat_reads'],
    ['match_sides_unsaid', 'messages'],
  ] as const) {
    if (pg) {
      await sql`drop trigger if exists ${sql.raw(name)} on ${sql.table(table)}`.execute(db);
      await sql`drop function if exists ${sql.raw(name)}()`.execute(db);
    } else {
      await sql`drop trigger if exists ${sql.raw(name)}`.execute(db);
    }
  }
  await db.schema.dropTable('match_sides').ifExists().execute();
}
