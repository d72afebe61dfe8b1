import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

/** Posts are counted in runs of this many ids too, so a deep page walks at most one run. */
export const POST_RUN_IDS = 64;
/** Runs in a counting block of 0005's (1024 ids). */
export const RUNS_PER_BLOCK = 16;

const RUN = sql.lit(POST_RUN_IDS);

// A deep page found its block by the counts and then walked up to a whole block of posts,
// checking each one's state: the deepest page cost well over a first page. A finer count within
// the block leaves it a walk of one run. Triggers of their own, named to fire after the blocks'
// and chunks', so every writer takes the count rows in one order: blocks, chunks, runs.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('post_runs')
    .addColumn('run', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  if (pg) {
    await sql`
      create function post_runs_added() returns trigger language plpgsql
      set search_path from current as $$
      begin
        insert into post_runs (run, n)
          select id / ${RUN}, count(*) from added group by 1 order by 1
          on conflict (run) do update set n = post_runs.n + excluded.n;
        return null;
      end $$`.execute(db);
    await sql`
      create function post_runs_removed() returns trigger language plpgsql
      set search_path from current as $$
      begin
        perform 1 from post_runs
          where run in (select id / ${RUN} from removed) order by run for update;
        update post_runs r set n = r.n - g.c
          from (select id / ${RUN} as run, count(*) as c from removed group by 1) g
          where r.run = g.run;
        return null;
      end $$`.execute(db);
    await sql`create trigger posts_run_counted_in after insert on posts
      referencing new table as added for each statement execute function post_runs_added()`.execute(
      db,
    );
    await sql`create trigger posts_run_counted_out after delete on posts
      referencing old table as removed for each statement execute function post_runs_removed()`.execute(
      db,
    );
  } else {
    await sql`create trigger posts_run_counted_in after insert on posts begin
      insert into post_runs (run, n) values (new.id / ${RUN}, 1)
        on conflict (run) do update set n = n + 1;
      end`.execute(db);
    await sql`create trigger posts_run_counted_out after delete on posts begin
      update post_runs set n = n - 1 where run = old.id / ${RUN};
      end`.execute(db);
  }
  await sql`insert into post_runs (run, n)
    select id / ${RUN}, count(*) from posts group by 1`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const on = sql.raw(pg ? ' on posts' : '');
  await sql`drop trigger if exists posts_run_counted_in${on}`.execute(db);
  await sql`drop trigger if exists posts_run_counted_out${on}`.execute(db);
  if (pg) {
    await sql`drop function if exists post_runs_added()`.execute(db);
    await sql`drop function if exists post_runs_removed()`.execute(db);
  }
  await db.schema.dropTable('post_runs').ifExists().execute();
}
