import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

/**
 * Rows of the feed's version on PostgreSQL. A writing transaction bumps one of them, so
 * concurrent writers seldom wait on each other; the version is their sum.
 */
export const FEED_VERSION_STRIPES = 64;

/** What a page of posts shows, but for the viewer's own like: any write to it bumps the version. */
const WATCHED = [
  ['posts', 'insert or delete or update'],
  ['post_likes', 'insert or delete'],
  ['replies', 'insert or delete'],
  ['members', 'update of name, birthday, work, local, headurl'],
] as const;

// A worker keeps recent feed pages and reuses one only while the version it was read under is
// still the database's. The version grows with every committed change to what a page shows, and a
// reader sees a change exactly when it sees its bump, so one equal sum means the same pages.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('feed_versions')
    .addColumn('stripe', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  const stripes = pg ? FEED_VERSION_STRIPES : 1;
  for (let stripe = 0; stripe < stripes; stripe++) {
    await sql`insert into feed_versions (stripe, n) values (${sql.lit(stripe)}, 0)`.execute(db);
  }
  if (pg) {
    // Deferred to the commit and once per transaction, on the transaction's own stripe: the row
    // is held only from then to the commit, after every other lock the transaction takes, so it
    // can never be part of a deadlock.
    await sql`
      create function feed_version_bump() returns trigger language plpgsql
      set search_path from current as $$
      declare tx text := txid_current()::text;
      begin
        if current_setting('miravel.feed_bumped', true) is distinct from tx then
          perform set_config('miravel.feed_bumped', tx, true);
          update feed_versions set n = n + 1
            where stripe = txid_current() % ${sql.lit(FEED_VERSION_STRIPES)};
        end if;
        return null;
      end $$`.execute(db);
    for (const [table, events] of WATCHED) {
      await sql`create constraint trigger ${sql.raw(`${table}_feed_version`)}
        after ${sql.raw(events)} on ${sql.table(table)}
        deferrable initially deferred for each row execute function feed_version_bump()`.execute(
        db,
      );
    }
  } else {
    // One writer at a time: one row, bumped in the writer's own transaction.
    for (const [table, events] of WATCHED) {
      for (const event of events.split(' or ')) {
        const name = `${table}_feed_version_${event.split(' ')[0]!}`;
        await sql`create trigger ${sql.raw(name)} after ${sql.raw(event)} on ${sql.table(table)}
          begin update feed_versions set n = n + 1 where stripe = 0; end`.execute(db);
      }
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const [table, events] of WATCHED) {
    const names = pg
      ? [`${table}_feed_version`]
      : events.split(' or ').map((e) => `${table}_feed_version_${e.split(' ')[0]!}`);
    for (const name of names) {
      await sql`drop trigger if exists ${sql.raw(name)}${sql.raw(pg ? ` on ${table}` : '')}`.execute(
        db,
      );
    }
  }
  if (pg) await sql`drop function if exists feed_version_bump()`.execute(db);
  await db.schema.dropTable('feed_versions').ifExists().execute();
}
