import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

/** Posts are counted in blocks of this many ids; a deep feed page walks at most one block. */
export const POST_BLOCK_IDS = 1024;
/** And in chunks of this many blocks, so finding a deep page's block sums few rows. */
export const BLOCKS_PER_CHUNK = 32;

const BLOCK = sql.lit(POST_BLOCK_IDS);
const CHUNK = sql.lit(POST_BLOCK_IDS * BLOCKS_PER_CHUNK);

// How many posts each block and each chunk of ids holds, kept by the database itself so that
// every way a post goes (a delete, a closed account's cascade) counts. A page at any depth then
// starts from the block its skip falls in instead of walking every newer post.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const [table, key] of [
    ['post_blocks', 'block'],
    ['post_chunks', 'chunk'],
  ] as const) {
    await db.schema
      .createTable(table)
      .addColumn(key, 'integer', (c) => c.primaryKey())
      .addColumn('n', 'integer', (c) => c.notNull())
      .execute();
  }
  if (pg) {
    // Statement triggers: a bulk insert or a cascade updates each row once, blocks before chunks
    // and each in order, so two deletes over the same rows wait for each other, never deadlock.
    await sql`
      create function post_blocks_added() returns trigger language plpgsql
      set search_path from current as $$
      begin
        insert into post_blocks (block, n)
          select id / ${BLOCK}, count(*) from added group by 1 order by 1
          on conflict (block) do update set n = post_blocks.n + excluded.n;
        insert into post_chunks (chunk, n)
          select id / ${CHUNK}, count(*) from added group by 1 order by 1
          on conflict (chunk) do update set n = post_chunks.n + excluded.n;
        return null;
      end $$`.execute(db);
    await sql`
      create function post_blocks_removed() returns trigger language plpgsql
      set search_path from current as $$
      begin
        perform 1 from post_blocks
          where block in (select id / ${BLOCK} from removed) order by block for update;
        perform 1 from post_chunks
          where chunk in (select id / ${CHUNK} from removed) order by chunk for update;
        update post_blocks b set n = b.n - g.c
          from (select id / ${BLOCK} as block, count(*) as c from removed group by 1) g
          where b.block = g.block;
        update post_chunks b set n = b.n - g.c
          from (select id / ${CHUNK} as chunk, count(*) as c from removed group by 1) g
          where b.chunk = g.chunk;
        return null;
      end $$`.execute(db);
    await sql`create trigger posts_counted_in after insert on posts
      referencing new table as added for each statement execute function post_blocks_added()`.execute(
      db,
    );
    await sql`create trigger posts_counted_out after delete on posts
      referencing old table as removed for each statement execute function post_blocks_removed()`.execute(
      db,
    );
  } else {
    await sql`create trigger posts_counted_in after insert on posts begin
      insert into post_blocks (block, n) values (new.id / ${BLOCK}, 1)
        on conflict (block) do update set n = n + 1;
      insert into post_chunks (chunk, n) values (new.id / ${CHUNK}, 1)
        on conflict (chunk) do update set n = n + 1;
      end`.execute(db);
    await sql`create trigger posts_counted_out after delete on posts begin
      update post_blocks set n = n - 1 where block = old.id / ${BLOCK};
      update post_chunks set n = n - 1 where chunk = old.id / ${CHUNK};
      end`.execute(db);
  }
  await sql`insert into post_blocks (block, n)
    select id / ${BLOCK}, count(*) from posts group by 1`.execute(db);
  await sql`insert into post_chunks (chunk, n)
    select id / ${CHUNK}, count(*) from posts group by 1`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await sql`drop trigger if exists posts_counted_in${sql.raw(pg ? ' on posts' : '')}`.execute(db);
  await sql`drop trigger if exists posts_counted_out${sql.raw(pg ? ' on posts' : '')}`.execute(db);
  if (pg) {
    await sql`drop function if exists post_blocks_added()`.execute(db);
    await sql`drop function if exists post_blocks_removed()`.execute(db);
  }
  await db.schema.dropTable('post_chunks').ifExists().execute();
  await db.schema.dropTable('post_blocks').ifExists().execute();
}
