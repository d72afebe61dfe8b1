import type { Kysely } from 'kysely';
import { findSessionMember, liveSession, liveSessionsAsked, type SessionAsked } from './accounts';
import { lineOf } from './batch-line';
import type { Dialect } from './database';
import { readPosts, type Page } from './feed';
import type { CachedPage, FeedCache } from './feed-cache';
import { toView, type PostView } from './post-row';
import { postgresOnly, run, statement } from './statements';
import type { Database } from './schema/index';
import { toDbTime } from './time';

type Db = Kysely<Database>;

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
   from ${liveSession()}`,
  `select m.id, (select sum(n) from feed_versions) as feed_version,
     (select string_agg(post_id::text, ',') from post_likes
       where member_id = m.id and post_id = any($1::integer[])) as feed_liked
   from ${liveSession('$2', '$3')}`,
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

interface KeptCheck {
  feed_version: unknown;
  feed_liked: string | null;
}

interface PageCheck extends SessionAsked {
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
 * One page of posts, newest first (see readPosts). With a cache, a page read before is reused
 * while the feed's version is unchanged, and only the viewer's own likes are read again.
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
  cache?: FeedCache,
): Promise<{ viewerId: number; posts: PostView[] } | undefined> {
  const kept = cache?.get(keyOf(page));
  if (kept === undefined) {
    const member = await findSessionMember(db, dialect, session.tokenHash, session.nowMs);
    if (member === undefined) return undefined;
    return { viewerId: member.id, posts: await readAndKeep(db, dialect, member.id, page, cache) };
  }
  const at = toDbTime(session.nowMs);
  let row: SessionCheck;
  if (dialect === 'postgres') {
    const line = lineOf(db, 'session page checks', (checks: PageCheck[]) => checkPages(db, checks));
    const ids = kept.posts.map((p) => p.id);
    row = await line.ask({ tokenHash: session.tokenHash, at, ids });
  } else {
    const params = [keptIds(dialect, kept), session.tokenHash, at];
    [row] = (await run<{ id: number } & KeptCheck>(db, dialect, SESSION_PAGE_CHECK, params)).rows;
  }
  if (row === undefined) return undefined;
  const posts = reuse(kept, row) ?? (await readAndKeep(db, dialect, row.id, page, cache));
  return { viewerId: row.id, posts };
}
