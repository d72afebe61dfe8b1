import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { SessionNow } from './accounts';
import { lineOf } from './batch-line';
import { toView, type PostRow, type PostView } from './post-row';
import { ONE_POST, POST_AUTHOR } from './posts';
import type { Database } from './schema/index';
import { postgresOnly, run, statement } from './statements';
import { toDbTime } from './time';

type Db = Kysely<Database>;

/** What a session's like came to: no viewer when the session is not live, no post when it is gone. */
export interface SessionLiked {
  viewerId: number | undefined;
  post: PostView | undefined;
}

const UNLIKE = statement('unlike', 'delete from post_likes where post_id = ? and member_id = ?');
const LIKE = statement(
  'like',
  'insert into post_likes (post_id, member_id, created_at) values (?, ?, ?)',
);

const straight = new WeakMap<
  SQLite.Database,
  Record<'unlike' | 'like' | 'author' | 'post', SQLite.Statement>
>();

/**
 * SQLite: flips one member's like of a post, straight on the driver, inside the caller's write
 * transaction on that connection; the likes writer is its only caller, and the query builder's
 * own work per statement would be most of the cost there. Answers the post as this toggle left
 * it, seen by that member; undefined when the post is gone.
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
  // The delete comes first: a write holds the one writer's lock, so what is read after it is
  // current, even with other processes on the same file.
  if (st.unlike.run(postId, memberId).changes === 0) {
    if (st.author.get(postId) === undefined) return undefined;
    st.like.run(postId, memberId, toDbTime(nowMs));
  }
  const row = st.post.get(memberId, postId) as PostRow | undefined;
  return row && toView(row);
}

/** PostgreSQL: likes with their sessions, each session checked and its toggle made, at once. */
const SESSION_TOGGLE_LIKES = postgresOnly(
  'session_toggle_likes',
  'select * from toggle_session_likes($1, $2, $3)',
);

interface SessionToggle extends SessionNow {
  postId: number;
}

type SessionToggled = { ok: true; liked: SessionLiked } | { ok: false; error: unknown };

async function toggleTogether(db: Db, toggles: SessionToggle[]): Promise<SessionLiked[]> {
  const params = [
    toggles.map((t) => t.tokenHash),
    toggles.map((t) => t.postId),
    toggles.map((t) => toDbTime(t.nowMs)),
  ];
  const { rows } = await run<PostRow & { place: number; viewer: number | null }>(
    db,
    'postgres',
    SESSION_TOGGLE_LIKES,
    params,
  );
  const answers: SessionLiked[] = toggles.map(() => ({ viewerId: undefined, post: undefined }));
  for (const r of rows) {
    answers[r.place - 1] = {
      viewerId: r.viewer ?? undefined,
      post: r.id === null ? undefined : toView(r),
    };
  }
  return answers;
}

async function toggleBatch(db: Db, toggles: SessionToggle[]): Promise<SessionToggled[]> {
  try {
    return (await toggleTogether(db, toggles)).map((liked) => ({ ok: true, liked }));
  } catch {
    // The batch failed whole (a member closed meanwhile, a deadlock with another kind of write)
    // and left nothing behind: each like runs again alone, in the order they came, and meets its
    // own fate.
    const answers: SessionToggled[] = [];
    for (const t of toggles) {
      try {
        const [liked] = await toggleTogether(db, [t]);
        answers.push({ ok: true, liked: liked! });
      } catch (error) {
        answers.push({ ok: false, error });
      }
    }
    return answers;
  }
}

/**
 * PostgreSQL: a like asked with its session's token, checked and toggled in one round trip,
 * together with the others waiting on this worker's line. A like is the plaza's most frequent
 * write, and a round trip costs the worker more than the toggle costs the database.
 */
export async function toggleLikeForSession(
  db: Db,
  session: SessionNow,
  postId: number,
): Promise<SessionLiked> {
  const line = lineOf(db, 'session like toggles', (toggles: SessionToggle[]) =>
    toggleBatch(db, toggles),
  );
  const done = await line.ask({ ...session, postId });
  if (!done.ok) throw done.error;
  return done.liked;
}
