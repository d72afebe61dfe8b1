import type { Kysely } from 'kysely';
import { blockedEitherText } from './blocks';
import type { Dialect } from './database';
import { BLOCKS_PER_CHUNK, POST_BLOCK_IDS } from './migrations/0005_post_blocks';
import { POSTS_FROM, toView, type PostRow, type PostView } from './post-row';
import type { Database } from './schema/index';
import { run, statement } from './statements';

type Db = Kysely<Database>;

/** A page of the whole feed, or with an author of one member's own posts. */
export type Page = { skip: number; take: number; authorId?: number };

// The feed is on every screen of the plaza: fixed, prepared statements.

/** Posts of members the viewer blocked or was blocked by are not the viewer's to read. */
const SHOWN = `not ${blockedEitherText('?', 'posts.author_id')}`;

/** A shallow page: the offset walks at most one block's worth of the id index. */
const FEED_PAGE = statement(
  'feed_page',
  `${POSTS_FROM} where p.id in (select id from posts where ${SHOWN} order by id desc limit ? offset ?)
   order by p.id desc`,
);

/**
 * Where a deep page starts: the chunk the skip falls in, by the counts of the chunks newer than
 * each, then the block within that chunk, likewise. Answers the block and how many posts are
 * newer than it.
 */
const SKIP_BLOCK = `with ch as (
     select chunk, before from (
       select c.chunk, c.n,
         (select coalesce(sum(o.n), 0) from post_chunks o where o.chunk > c.chunk) as before
       from post_chunks c) x
     where before <= ? and before + n > ? limit 1),
   blk as (
     select block, before from (
       select b.block, b.n, ch.before + (select coalesce(sum(o.n), 0) from post_blocks o
           where o.block > b.block and o.block < (ch.chunk + 1) * ${BLOCKS_PER_CHUNK}) as before
       from ch join post_blocks b
         on b.block >= ch.chunk * ${BLOCKS_PER_CHUNK} and b.block < (ch.chunk + 1) * ${BLOCKS_PER_CHUNK}) y
     where before <= ? and before + n > ? limit 1)`;

/** SQLite: the start, read first (it reruns a CTE's scalar subquery for every use). */
const SKIP_START = statement(
  'skip_start',
  `${SKIP_BLOCK} select (block + 1) * ${POST_BLOCK_IDS} as bound, before from blk`,
);

/** SQLite: the page below a start, in the same read transaction as the start. */
const FEED_PAGE_BELOW = statement(
  'feed_page_below',
  `${POSTS_FROM} where p.id in (
     select id from posts where id < ? and ${SHOWN} order by id desc limit ? offset ?)
   order by p.id desc`,
);

/**
 * PostgreSQL: the page at any depth in one statement. The bound is a scalar subquery, which the
 * planner turns into a start on the index; as a join it walked every newer post.
 */
const DEEP_FEED_PAGE = statement(
  'deep_feed_page',
  `${SKIP_BLOCK}
   ${POSTS_FROM} where p.id in (
     select id from posts
     where id < coalesce((select (block + 1) * ${POST_BLOCK_IDS} from blk), 0) and ${SHOWN}
     order by id desc
     limit ? offset coalesce((select ? - before from blk), 0))
   order by p.id desc`,
);

// A deferred read: both statements see one snapshot, and it takes no writer's lock.
const READ = statement('read', 'begin deferred');
const DONE = statement('done', 'commit');

/** A member's own posts: the offset walks that member's part of the (author, id) index alone. */
const AUTHOR_PAGE = statement(
  'author_page',
  `${POSTS_FROM} where p.id in (
     select id from posts where author_id = ? order by id desc limit ? offset ?)
   order by p.id desc`,
);

/**
 * One page of posts, newest first: the page a plain offset over the ids gives. The joins and
 * counts run for the page's rows alone, and a deep page of the whole feed costs about what the
 * first does.
 */
export async function listPosts(
  db: Db,
  dialect: Dialect,
  viewerId: number,
  page: Page,
): Promise<PostView[]> {
  return (await readPosts(db, dialect, viewerId, page)).map(toView);
}

/** The page's rows as read, before they become views. */
export async function readPosts(
  db: Db,
  dialect: Dialect,
  viewerId: number,
  page: Page,
): Promise<PostRow[]> {
  type Row = PostRow;
  const { skip, take, authorId } = page;
  if (authorId !== undefined) {
    return (await run<Row>(db, dialect, AUTHOR_PAGE, [viewerId, authorId, take, skip])).rows;
  }
  if (skip < POST_BLOCK_IDS) {
    const params = [viewerId, viewerId, viewerId, take, skip];
    return (await run<Row>(db, dialect, FEED_PAGE, params)).rows;
  }
  if (dialect === 'postgres') {
    const params = [skip, skip, skip, skip, viewerId, viewerId, viewerId, take, skip];
    return (await run<Row>(db, dialect, DEEP_FEED_PAGE, params)).rows;
  }
  return db.connection().execute(async (c) => {
    await run(c, dialect, READ, []);
    try {
      const [start] = (
        await run<{ bound: number; before: number }>(c, dialect, SKIP_START, [
          skip,
          skip,
          skip,
          skip,
        ])
      ).rows;
      if (start === undefined) return [];
      const v = viewerId;
      const params = [v, start.bound, v, v, take, skip - start.before];
      return (await run<Row>(c, dialect, FEED_PAGE_BELOW, params)).rows;
    } finally {
      await run(c, dialect, DONE, []);
    }
  });
}
