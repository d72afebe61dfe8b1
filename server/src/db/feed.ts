import type { Kysely } from 'kysely';
import type { Dialect } from './database';
import { BLOCKS_PER_CHUNK, POST_BLOCK_IDS } from './migrations/0005_post_blocks';
import { POST_RUN_IDS, RUNS_PER_BLOCK } from './migrations/0035_post_runs';
import { postsFrom, toView, type PostRow, type PostView } from './post-row';
import type { Database } from './schema/index';
import { toCount } from './time';
import { MAX_TAKE } from '../services/validate';
import { run, statement, type Statement } from './statements';

type Db = Kysely<Database>;

/** A page of the whole feed, or with an author of one member's own posts. */
export type Page = { skip: number; take: number; authorId?: number };

// The feed is on every screen of the plaza: fixed statements, each planned once per connection.
// A page's ids are found first, walking the id index; then its rows are read by id. On
// PostgreSQL the rows are a fenced lateral lookup per id, so the plan made once, without the
// page's size or depth, still reads ten rows for ten ids instead of joining whole tables.

/**
 * Posts of members the viewer blocked or was blocked by are not the viewer's to read: the
 * viewer's blocks, gathered once per statement, not looked up again for every post walked. On
 * SQLite a viewer with no blocks at all (most) skips even that lookup per post, which otherwise
 * costs a deep page's walk more than reading the posts does.
 */
const SHOWN = (dialect: Dialect): string => {
  const blocked = `posts.author_id not in (
    select target_id from blocks where member_id = :viewer
    union all select member_id from blocks where target_id = :viewer)`;
  const unblocked =
    dialect === 'sqlite'
      ? `(not exists (select 1 from blocks where member_id = :viewer
      union all select 1 from blocks where target_id = :viewer) or ${blocked})`
      : blocked;
  return `${unblocked}
  and (posts.state = 0 or posts.state = 1 and posts.author_id = :viewer)`;
};

/**
 * What a page shows beside the post row, read with it: whether the post waits for review (only
 * its author is shown such a post) and whether the author's 真人 badge covers their avatar.
 */
const FEED_MORE = `, case when p.state = 1 then 1 else 0 end as held,
  case when m.real_head <> '' and m.real_head = m.headurl then 1 else 0 end as real`;

/** A post row as a page reads it. */
export type FeedRow = PostRow & { held: unknown; real: unknown };

/** The rows of the page of ids `ids` (a subquery answering `id`), newest first. */
function rowsOf(dialect: Dialect, ids: string): string {
  const rows = postsFrom(':viewer', FEED_MORE);
  if (dialect === 'sqlite') return `${rows} where p.id in (${ids}) order by p.id desc`;
  return `select r.* from (${ids}) page,
    lateral (${rows} where p.id = page.id offset 0) r
    order by r.id desc`;
}

type Param = 'viewer' | 'skip' | 'take' | 'author';

/** A statement written with ":name" parameters, and the order each database takes them in. */
interface FeedStatement {
  st: Statement;
  sqlite: Param[];
  postgres: Param[];
}

function feedStatement(name: string, text: (dialect: Dialect) => string): FeedStatement {
  const sqlite: Param[] = [];
  const postgres: Param[] = [];
  const token = /:(viewer|skip|take|author)\b/g;
  const liteText = text('sqlite').replace(token, (_, p: Param) => (sqlite.push(p), '?'));
  const pgText = text('postgres').replace(token, (_, p: Param) => {
    if (!postgres.includes(p)) postgres.push(p);
    return `$${postgres.indexOf(p) + 1}`;
  });
  return { st: statement(name, liteText, pgText), sqlite, postgres };
}

function runFeed(
  db: Db,
  dialect: Dialect,
  f: FeedStatement,
  values: Partial<Record<Param, number>>,
): Promise<FeedRow[]> {
  const order = dialect === 'sqlite' ? f.sqlite : f.postgres;
  return run<FeedRow>(
    db,
    dialect,
    f.st,
    order.map((p) => values[p]),
  ).then((r) => r.rows);
}

/**
 * The ids a page walks from a start, newest first: never more than `span` and a page. Written
 * as a bound the planner can read, so the one plan walks the id index instead of sorting the
 * table for a page it cannot size.
 */
const walked = (d: Dialect, below: string, span: number) => `select id from (
    select id from posts where ${below} ${SHOWN(d)} order by id desc limit ${span + MAX_TAKE}) w
  order by id desc`;

/** A shallow page: the offset walks at most one block's worth of the id index. */
const FEED_PAGE = feedStatement('feed_page', (d) =>
  rowsOf(d, `${walked(d, '', POST_BLOCK_IDS)} limit :take offset :skip`),
);

/**
 * The part of `table` the skip falls in, among the `parts` of it within the part `outer` found,
 * and how many posts come before it. PostgreSQL reads those rows once, by their key, for a
 * running sum; SQLite sums the newer rows for each, which it runs faster than a window.
 */
const finer = (
  d: Dialect,
  [name, table, key]: [string, string, string],
  [outer, outerKey]: [string, string] | [],
  parts: number,
) => {
  const start = `(select ${outerKey} from ${outer})`;
  const range = (k: string) => `${k} >= ${start} * ${parts} and ${k} < (${start} + 1) * ${parts}`;
  const before = outer ? `(select before from ${outer}) + ` : '';
  const rows =
    d === 'sqlite'
      ? `select c.${key}, c.n, ${before}(select coalesce(sum(o.n), 0) from ${table} o
           where o.${key} > c.${key}${outer ? ` and ${range(`o.${key}`)}` : ''}) as before
         from ${table} c${outer ? ` where ${range(`c.${key}`)}` : ''}`
      : `select c.${key}, c.n, ${before}sum(c.n) over (order by c.${key} desc) - c.n as before
         from ${table} c${outer ? ` where ${range(`c.${key}`)}` : ''}`;
  return `${name} as ${d === 'sqlite' ? 'materialized ' : ''}(
     select ${key}, before from (${rows}) y
     where before <= :skip and before + n > :skip limit 1)`;
};

/**
 * A deep page: the chunk the skip falls in, by the counts of the chunks newer than each, then
 * the block within that chunk, then the run within that block, likewise; the page walks from
 * that run's start. Each start is found once (materialized on SQLite, which would otherwise run
 * it again at each use).
 */
const DEEP_FEED_PAGE = feedStatement('deep_feed_page', (d) => {
  return `with ${finer(d, ['ch', 'post_chunks', 'chunk'], [], 0)},
   ${finer(d, ['blk', 'post_blocks', 'block'], ['ch', 'chunk'], BLOCKS_PER_CHUNK)},
   ${finer(d, ['rn', 'post_runs', 'run'], ['blk', 'block'], RUNS_PER_BLOCK)}
   ${rowsOf(
     d,
     `${walked(d, `id < coalesce((select (run + 1) * ${POST_RUN_IDS} from rn), 0) and`, POST_RUN_IDS)}
     limit :take offset coalesce((select :skip - before from rn), 0)`,
   )}`;
});

/** A member's own posts: the offset walks that member's part of the (author, id) index alone. */
const AUTHOR_PAGE = feedStatement('author_page', (d) =>
  rowsOf(
    d,
    'select id from posts where author_id = :author and state < 2 order by id desc limit :take offset :skip',
  ),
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

/** A page as the plaza shows it: each post with its review mark and its author's badge. */
export async function listFeed(
  db: Db,
  dialect: Dialect,
  viewerId: number,
  page: Page,
): Promise<{ post: PostView; held: boolean; real: boolean }[]> {
  return (await readPosts(db, dialect, viewerId, page)).map((r) => ({
    post: toView(r),
    held: toCount(r.held) > 0,
    real: toCount(r.real) > 0,
  }));
}

/** The page's rows as read, before they become views. */
export async function readPosts(
  db: Db,
  dialect: Dialect,
  viewerId: number,
  page: Page,
): Promise<FeedRow[]> {
  const { skip, take, authorId } = page;
  const viewer = viewerId;
  if (authorId !== undefined) {
    return runFeed(db, dialect, AUTHOR_PAGE, { viewer, author: authorId, take, skip });
  }
  const deep = skip >= POST_BLOCK_IDS;
  return runFeed(db, dialect, deep ? DEEP_FEED_PAGE : FEED_PAGE, { viewer, take, skip });
}
