import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { findSessionMember, LIVE_SESSION, liveSessionsAsked } from './accounts';
import { lineOf } from './batch-line';
import type { Dialect } from './database';
import type { CachedPage, FeedCache } from './feed-cache';
import { BLOCKS_PER_CHUNK, POST_BLOCK_IDS } from './migrations/0005_post_blocks';
import { postgresOnly, run, statement } from './statements';
import type { Database } from './schema/index';
import { fromDbTime, toCount, toDbTime } from './time';

type Db = Kysely<Database>;

export interface PostView {
  id: number;
  authorId: number;
  text: string;
  image: string;
  createdMs: number;
  name: string;
  birthday: string;
  work: string;
  local: string;
  headurl: string;
  likes: number;
  replys: number;
  likedByViewer: boolean;
}

const POST_COLUMNS = `p.id, p.author_id, p.text, p.image, p.created_at,
  m.name, m.birthday, m.work, m.local, m.headurl,
  (select count(*) from post_likes l where l.post_id = p.id) as likes,
  (select count(*) from replies r where r.post_id = p.id) as replys,
  exists (select 1 from post_likes v where v.post_id = p.id and v.member_id = ?) as liked,
  (select sum(n) from feed_versions) as version`;

// The feed and the like are on every screen of the plaza: fixed, prepared statements.
const POSTS_FROM = `select ${POST_COLUMNS} from posts p join members m on m.id = p.author_id`;

/** A shallow page: the offset walks at most one block's worth of the id index. */
const FEED_PAGE = statement(
  'feed_page',
  `${POSTS_FROM} where p.id in (select id from posts order by id desc limit ? offset ?)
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
     select id from posts where id < ? order by id desc limit ? offset ?)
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
     where id < coalesce((select (block + 1) * ${POST_BLOCK_IDS} from blk), 0)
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

const ONE_POST = statement('one_post', `${POSTS_FROM} where p.id = ?`);

interface PostRow {
  id: number;
  author_id: number;
  text: string;
  image: string;
  created_at: string | Date;
  name: string;
  birthday: string;
  work: string;
  local: string;
  headurl: string;
  likes: unknown;
  replys: unknown;
  liked: unknown;
  version: unknown;
}

function toView(r: PostRow): PostView {
  return {
    id: r.id,
    authorId: r.author_id,
    text: r.text,
    image: r.image,
    createdMs: fromDbTime(r.created_at),
    name: r.name,
    birthday: r.birthday,
    work: r.work,
    local: r.local,
    headurl: r.headurl,
    likes: toCount(r.likes ?? 0),
    replys: toCount(r.replys ?? 0),
    likedByViewer: toCount(r.liked) > 0,
  };
}

/** A kept page's check: the feed's version now, and which of its posts the viewer likes. */
const PAGE_CHECK = statement(
  'page_check',
  `select (select sum(n) from feed_versions) as feed_version,
     (select group_concat(post_id) from post_likes
       where member_id = ? and post_id in (select value from json_each(?))) as feed_liked`,
  `select (select sum(n) from feed_versions) as feed_version,
     (select string_agg(post_id::text, ',') from post_likes
       where member_id = $1 and post_id = any($2::integer[])) as feed_liked`,
);

/** The same check with the session's, in one statement: the feed's readers ask it most. */
const SESSION_PAGE_CHECK = statement(
  'session_page_check',
  `select m.id, (select sum(n) from feed_versions) as feed_version,
     (select group_concat(post_id) from post_likes
       where member_id = m.id and post_id in (select value from json_each(?))) as feed_liked
   from ${LIVE_SESSION}`,
  `select m.id, (select sum(n) from feed_versions) as feed_version,
     (select string_agg(post_id::text, ',') from post_likes
       where member_id = m.id and post_id = any($1::integer[])) as feed_liked
   from ${LIVE_SESSION.replace('?', '$2').replace('?', '$3')}`,
);

/**
 * PostgreSQL: the same check for every reader waiting on this worker's line, in one statement. A
 * round trip costs the worker more than the check does, and one snapshot serves them all.
 */
const SESSION_PAGE_CHECKS = postgresOnly(
  'session_page_checks',
  `select m.id, (select sum(n) from feed_versions) as feed_version,
     (select string_agg(l.post_id::text, ',') from post_likes l
       where l.member_id = m.id and l.post_id = any(string_to_array(q.ids, ',')::integer[]))
       as feed_liked
   from ${liveSessionsAsked({ arrays: ', $3::text[]', columns: ', ids' })}
   order by q.ord`,
);

interface PageCheck {
  tokenHash: string;
  at: string;
  ids: number[];
}

type SessionCheck = ({ id: number } & KeptCheck) | undefined;

async function checkPages(db: Db, checks: PageCheck[]): Promise<SessionCheck[]> {
  // A lone check takes the plain statement: the batch's unpacking would cost it for nothing.
  const [only] = checks;
  if (only !== undefined && checks.length === 1) {
    const params = [only.ids, only.tokenHash, only.at];
    const { rows } = await run<{ id: number } & KeptCheck>(
      db,
      'postgres',
      SESSION_PAGE_CHECK,
      params,
    );
    return [rows[0]];
  }
  const params = [
    checks.map((c) => c.tokenHash),
    checks.map((c) => c.at),
    checks.map((c) => c.ids.join(',')),
  ];
  const { rows } = await run<{ id: number | null } & KeptCheck>(
    db,
    'postgres',
    SESSION_PAGE_CHECKS,
    params,
  );
  return rows.map((r) => (r.id === null ? undefined : { ...r, id: r.id }));
}

interface KeptCheck {
  feed_version: unknown;
  feed_liked: string | null;
}

type Page = { skip: number; take: number; authorId?: number };

const keyOf = (page: Page) => `${page.authorId ?? ''}:${page.skip}:${page.take}`;

function keptIds(dialect: Dialect, kept: CachedPage): unknown {
  const ids = kept.posts.map((p) => p.id);
  return dialect === 'sqlite' ? JSON.stringify(ids) : ids;
}

/** The kept page as this viewer sees it, while the feed's version is the one it was read under. */
function reuse(kept: CachedPage, check: KeptCheck): PostView[] | undefined {
  if (String(check.feed_version) !== kept.version) return undefined;
  const liked = new Set((check.feed_liked ?? '').split(',').map(Number));
  return kept.posts.map((p) => ({ ...p, likedByViewer: liked.has(p.id) }));
}

async function readAndKeep(
  db: Db,
  dialect: Dialect,
  viewerId: number,
  page: Page,
  cache: FeedCache | undefined,
): Promise<PostView[]> {
  const rows = await readPosts(db, dialect, viewerId, page);
  const posts = rows.map(toView);
  // An empty page carries no version; it is cheap to read again anyway.
  if (cache !== undefined && rows[0] !== undefined) {
    cache.set(keyOf(page), { version: String(rows[0].version), posts });
  }
  return posts;
}

/**
 * One page of posts, newest first: the page a plain offset over the ids gives. The joins and
 * counts run for the page's rows alone, and a deep page of the whole feed costs about what the
 * first does. With a cache, a page read before is reused while the feed's version is unchanged,
 * and only the viewer's own likes are read again.
 */
export async function listPosts(
  db: Db,
  dialect: Dialect,
  viewerId: number,
  page: Page,
  cache?: FeedCache,
): Promise<PostView[]> {
  const kept = cache?.get(keyOf(page));
  if (kept !== undefined) {
    const params = [viewerId, keptIds(dialect, kept)];
    const [check] = (await run<KeptCheck>(db, dialect, PAGE_CHECK, params)).rows;
    const posts = check && reuse(kept, check);
    if (posts !== undefined) return posts;
  }
  return readAndKeep(db, dialect, viewerId, page, cache);
}

/**
 * The feed's page for the holder of a session, and who that is; undefined when the session is not
 * live. A kept page is checked in the same statement as the session.
 */
export async function listPostsForSession(
  db: Db,
  dialect: Dialect,
  session: { tokenHash: string; nowMs: number },
  page: { skip: number; take: number },
  cache: FeedCache,
): Promise<{ viewerId: number; posts: PostView[] } | undefined> {
  const kept = cache.get(keyOf(page));
  if (kept === undefined) {
    const member = await findSessionMember(db, dialect, session.tokenHash, session.nowMs);
    if (member === undefined) return undefined;
    return { viewerId: member.id, posts: await readAndKeep(db, dialect, member.id, page, cache) };
  }
  let row: SessionCheck;
  if (dialect === 'postgres') {
    const line = lineOf(db, 'session page checks', (checks: PageCheck[]) => checkPages(db, checks));
    const ids = kept.posts.map((p) => p.id);
    row = await line.ask({ tokenHash: session.tokenHash, at: toDbTime(session.nowMs), ids });
  } else {
    const params = [keptIds(dialect, kept), session.tokenHash, toDbTime(session.nowMs)];
    [row] = (await run<{ id: number } & KeptCheck>(db, dialect, SESSION_PAGE_CHECK, params)).rows;
  }
  if (row === undefined) return undefined;
  const posts = reuse(kept, row) ?? (await readAndKeep(db, dialect, row.id, page, cache));
  return { viewerId: row.id, posts };
}

async function readPosts(
  db: Db,
  dialect: Dialect,
  viewerId: number,
  page: Page,
): Promise<PostRow[]> {
  const { skip, take, authorId } = page;
  if (authorId !== undefined) {
    return (await run<PostRow>(db, dialect, AUTHOR_PAGE, [viewerId, authorId, take, skip])).rows;
  }
  if (skip < POST_BLOCK_IDS) {
    return (await run<PostRow>(db, dialect, FEED_PAGE, [viewerId, take, skip])).rows;
  }
  if (dialect === 'postgres') {
    const params = [skip, skip, skip, skip, viewerId, take, skip];
    return (await run<PostRow>(db, dialect, DEEP_FEED_PAGE, params)).rows;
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
      const params = [viewerId, start.bound, take, skip - start.before];
      return (await run<PostRow>(c, dialect, FEED_PAGE_BELOW, params)).rows;
    } finally {
      await run(c, dialect, DONE, []);
    }
  });
}

export async function findPost(
  db: Db,
  dialect: Dialect,
  viewerId: number,
  postId: number,
): Promise<PostView | undefined> {
  const [row] = (await run<PostRow>(db, dialect, ONE_POST, [viewerId, postId])).rows;
  return row && toView(row);
}

const POST_AUTHOR = statement('post_author', 'select author_id from posts where id = ?');
const POST_AUTHOR_SHARED = statement(
  'post_author_shared',
  'select author_id from posts where id = ? for key share',
);

export async function findPostAuthor(
  db: Db,
  dialect: Dialect,
  postId: number,
): Promise<number | undefined> {
  const [row] = (await run<{ author_id: number }>(db, dialect, POST_AUTHOR, [postId])).rows;
  return row?.author_id;
}

/**
 * The post's author, holding the post on PostgreSQL until the transaction ends: a write under the
 * post shares the hold, a delete takes it alone. So a delete running beside a like or a reply
 * either comes first (and the post is gone for the other) or waits; without the hold the like or
 * reply would meet a vanished post, and the two could each wait for the other.
 */
export async function holdPostAuthor(
  db: Db,
  dialect: Dialect,
  postId: number,
  purpose: 'write' | 'delete',
): Promise<number | undefined> {
  if (dialect === 'sqlite') return findPostAuthor(db, dialect, postId);
  if (purpose === 'write') {
    const [row] = (await run<{ author_id: number }>(db, dialect, POST_AUTHOR_SHARED, [postId]))
      .rows;
    return row?.author_id;
  }
  const q = db.selectFrom('posts').select('author_id').where('id', '=', postId).forUpdate();
  return (await q.executeTakeFirst())?.author_id;
}

export async function insertPost(
  db: Db,
  row: { authorId: number; text: string; image: string; nowMs: number },
): Promise<number> {
  const r = await db
    .insertInto('posts')
    .values({
      author_id: row.authorId,
      text: row.text,
      image: row.image,
      created_at: toDbTime(row.nowMs),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function deletePost(db: Db, postId: number): Promise<void> {
  await db.deleteFrom('post_likes').where('post_id', '=', postId).execute();
  await db.deleteFrom('replies').where('post_id', '=', postId).execute();
  await db.deleteFrom('posts').where('id', '=', postId).execute();
}

const UNLIKE = statement('unlike', 'delete from post_likes where post_id = ? and member_id = ?');
const LIKE = statement(
  'like',
  'insert into post_likes (post_id, member_id, created_at) values (?, ?, ?)',
);
/** PostgreSQL: the whole toggle and the post as it left it, in one round trip. */
const TOGGLE_LIKE = statement('toggle_like', 'select * from toggle_post_like(?, ?, ?)');
/** PostgreSQL: likes with their sessions, each session checked and its toggle made, at once. */
const SESSION_TOGGLE_LIKES = postgresOnly(
  'session_toggle_likes',
  'select * from toggle_session_likes($1, $2, $3)',
);

interface Toggle {
  postId: number;
  memberId: number;
  at: string;
}

async function toggleOne(db: Db, t: Toggle): Promise<PostView | undefined> {
  const [row] = (await run<PostRow>(db, 'postgres', TOGGLE_LIKE, [t.postId, t.memberId, t.at]))
    .rows;
  return row && toView(row);
}

interface SessionToggle {
  tokenHash: string;
  postId: number;
  nowMs: number;
}

/** What a session's like came to: no viewer when the session is not live. */
export interface SessionLiked {
  viewerId: number | undefined;
  post: PostView | undefined;
}

type SessionToggled = { ok: true; liked: SessionLiked } | { ok: false; error: unknown };

async function sessionToggleEach(db: Db, toggles: SessionToggle[]): Promise<SessionToggled[]> {
  const answers: SessionToggled[] = [];
  for (const t of toggles) {
    try {
      const member = await findSessionMember(db, 'postgres', t.tokenHash, t.nowMs);
      const post =
        member &&
        (await toggleOne(db, { postId: t.postId, memberId: member.id, at: toDbTime(t.nowMs) }));
      answers.push({ ok: true, liked: { viewerId: member?.id, post } });
    } catch (error) {
      answers.push({ ok: false, error });
    }
  }
  return answers;
}

async function sessionToggleMany(db: Db, toggles: SessionToggle[]): Promise<SessionToggled[]> {
  const params = [
    toggles.map((t) => t.tokenHash),
    toggles.map((t) => t.postId),
    toggles.map((t) => toDbTime(t.nowMs)),
  ];
  try {
    const { rows } = await run<PostRow & { place: number; viewer: number | null }>(
      db,
      'postgres',
      SESSION_TOGGLE_LIKES,
      params,
    );
    const answers: SessionToggled[] = toggles.map(() => ({
      ok: true,
      liked: { viewerId: undefined, post: undefined },
    }));
    for (const r of rows) {
      answers[r.place - 1] = {
        ok: true,
        liked: { viewerId: r.viewer ?? undefined, post: r.id === null ? undefined : toView(r) },
      };
    }
    return answers;
  } catch {
    // The batch failed whole (a member closed meanwhile, a deadlock with another kind of write)
    // and left nothing behind: each like runs again alone, in the order they came, and meets its
    // own fate.
    return sessionToggleEach(db, toggles);
  }
}

/**
 * PostgreSQL: a like asked with its session's token, checked and toggled in one round trip,
 * together with the others waiting on this worker's line. A like is the plaza's most frequent
 * write, and a round trip costs the worker more than the toggle costs the database.
 */
export async function toggleLikeForSession(
  db: Db,
  session: { tokenHash: string; nowMs: number },
  postId: number,
): Promise<SessionLiked> {
  const line = lineOf(db, 'session like toggles', (toggles: SessionToggle[]) =>
    sessionToggleMany(db, toggles),
  );
  const done = await line.ask({ ...session, postId });
  if (!done.ok) throw done.error;
  return done.liked;
}

/**
 * Flips one member's like of a post as one step per member and post: toggles of the same pair
 * take turns, so each sees the one before it. Answers the post as this toggle left it, seen by
 * that member; undefined when the post is gone. On SQLite it runs inside the caller's write
 * transaction; on PostgreSQL it is one statement (a member path's likes go with their session
 * check instead: see toggleLikeForSession).
 */
export async function toggleLike(
  db: Db,
  dialect: Dialect,
  postId: number,
  memberId: number,
  nowMs: number,
): Promise<PostView | undefined> {
  if (dialect === 'postgres') {
    return toggleOne(db, { postId, memberId, at: toDbTime(nowMs) });
  }
  // The delete comes first: a write takes the one writer's lock at once, so what is read after
  // it is current, even with other processes on the same file.
  const removed = await run(db, dialect, UNLIKE, [postId, memberId]);
  if (Number(removed.numAffectedRows ?? 0) === 0) {
    if ((await findPostAuthor(db, dialect, postId)) === undefined) return undefined;
    await run(db, dialect, LIKE, [postId, memberId, toDbTime(nowMs)]);
  }
  return findPost(db, dialect, memberId, postId);
}

const straight = new WeakMap<
  SQLite.Database,
  Record<'unlike' | 'like' | 'author' | 'post', SQLite.Statement>
>();

/**
 * toggleLike on SQLite, straight on the driver: for a process that toggles every worker's likes,
 * where the query builder's own work per statement would be most of the cost. Runs inside the
 * caller's write transaction, on the connection under it.
 */
export function toggleLikeNow(
  sqlite: SQLite.Database,
  postId: number,
  memberId: number,
  nowMs: number,
): PostView | undefined {
  let st = straight.get(sqlite);
  if (st === undefined) {
    st = {
      unlike: sqlite.prepare(UNLIKE.sqlite),
      like: sqlite.prepare(LIKE.sqlite),
      author: sqlite.prepare(POST_AUTHOR.sqlite),
      post: sqlite.prepare(ONE_POST.sqlite),
    };
    straight.set(sqlite, st);
  }
  if (st.unlike.run(postId, memberId).changes === 0) {
    if (st.author.get(postId) === undefined) return undefined;
    st.like.run(postId, memberId, toDbTime(nowMs));
  }
  const row = st.post.get(memberId, postId) as PostRow | undefined;
  return row && toView(row);
}

export interface ReplyView {
  id: number;
  postId: number;
  authorId: number;
  text: string;
  createdMs: number;
  name: string;
  headurl: string;
}

export async function listReplies(
  db: Db,
  postId: number,
  page: { skip: number; take: number },
): Promise<ReplyView[]> {
  const rows = await db
    .selectFrom('replies as r')
    .innerJoin('members as m', 'm.id', 'r.author_id')
    .select(['r.id', 'r.post_id', 'r.author_id', 'r.text', 'r.created_at', 'm.name', 'm.headurl'])
    .where('r.post_id', '=', postId)
    .orderBy('r.id', 'asc')
    .limit(page.take)
    .offset(page.skip)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    postId: r.post_id,
    authorId: r.author_id,
    text: r.text,
    createdMs: fromDbTime(r.created_at),
    name: r.name,
    headurl: r.headurl,
  }));
}

export async function insertReply(
  db: Db,
  row: { postId: number; authorId: number; text: string; nowMs: number },
): Promise<number> {
  const r = await db
    .insertInto('replies')
    .values({
      post_id: row.postId,
      author_id: row.authorId,
      text: row.text,
      created_at: toDbTime(row.nowMs),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function findReply(
  db: Db,
  replyId: number,
): Promise<{ authorId: number; postId: number; postAuthorId: number } | undefined> {
  const row = await db
    .selectFrom('replies as r')
    .innerJoin('posts as p', 'p.id', 'r.post_id')
    .select(['r.author_id', 'r.post_id', 'p.author_id as post_author_id'])
    .where('r.id', '=', replyId)
    .executeTakeFirst();
  return row && { authorId: row.author_id, postId: row.post_id, postAuthorId: row.post_author_id };
}

export async function deleteReply(db: Db, replyId: number): Promise<void> {
  await db.deleteFrom('replies').where('id', '=', replyId).execute();
}
