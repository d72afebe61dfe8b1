import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Dialect } from './database';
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

type PostScope = ExpressionBuilder<
  Database & { p: Database['posts']; m: Database['members'] },
  'p' | 'm'
>;

/** Posts with their author and counts as one member sees them; counts are derived, never stored. */
function postsSeenBy(db: Db, viewerId: number) {
  return db
    .selectFrom('posts as p')
    .innerJoin('members as m', 'm.id', 'p.author_id')
    .select([
      'p.id',
      'p.author_id',
      'p.text',
      'p.image',
      'p.created_at',
      'm.name',
      'm.birthday',
      'm.work',
      'm.local',
    ])
    .select('m.headurl')
    .select((eb: PostScope) => [
      eb
        .selectFrom('post_likes as l')
        .select(eb.fn.countAll().as('n'))
        .whereRef('l.post_id', '=', 'p.id')
        .as('likes'),
      eb
        .selectFrom('replies as r')
        .select(eb.fn.countAll().as('n'))
        .whereRef('r.post_id', '=', 'p.id')
        .as('replys'),
      eb
        .exists(
          eb
            .selectFrom('post_likes as v')
            .select('v.post_id')
            .whereRef('v.post_id', '=', 'p.id')
            .where('v.member_id', '=', viewerId),
        )
        .as('liked'),
    ]);
}

type PostRow = Awaited<ReturnType<ReturnType<typeof postsSeenBy>['execute']>>[number];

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

/**
 * One page of posts, newest first. The offset walks only the id index inside the subquery,
 * and the joins and counts run for the page's rows alone, so a deep page stays cheap.
 */
export async function listPosts(
  db: Db,
  viewerId: number,
  page: { skip: number; take: number; authorId?: number },
): Promise<PostView[]> {
  const rows = await postsSeenBy(db, viewerId)
    .where('p.id', 'in', (eb) => {
      let ids = eb.selectFrom('posts').select('posts.id');
      if (page.authorId !== undefined) ids = ids.where('posts.author_id', '=', page.authorId);
      return ids.orderBy('posts.id', 'desc').limit(page.take).offset(page.skip);
    })
    .orderBy('p.id', 'desc')
    .execute();
  return rows.map(toView);
}

export async function findPost(
  db: Db,
  viewerId: number,
  postId: number,
): Promise<PostView | undefined> {
  const row = await postsSeenBy(db, viewerId).where('p.id', '=', postId).executeTakeFirst();
  return row && toView(row);
}

export async function findPostAuthor(db: Db, postId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('posts')
    .select('author_id')
    .where('id', '=', postId)
    .executeTakeFirst();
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
  let q = db.selectFrom('posts').select('author_id').where('id', '=', postId);
  if (dialect === 'postgres') q = purpose === 'delete' ? q.forUpdate() : q.forKeyShare();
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

/**
 * Flips one member's like of a post, inside the caller's transaction, as one step per member and
 * post: toggles of the same pair take turns, so each sees the one before it. True when the like
 * is now there, false when it was taken back, undefined when the post is gone.
 */
export async function toggleLike(
  db: Db,
  dialect: Dialect,
  postId: number,
  memberId: number,
  nowMs: number,
): Promise<boolean | undefined> {
  if (dialect === 'postgres') {
    if ((await holdPostAuthor(db, dialect, postId, 'write')) === undefined) return undefined;
    // Only this pair waits: likes of the post by others and this member's other likes go on.
    await sql`select pg_advisory_xact_lock(cast(${memberId} as integer), cast(${postId} as integer))`.execute(
      db,
    );
  }
  // On SQLite the delete comes first: a write takes the one writer's lock at once, so what is
  // read after it is current, even with other processes on the same file.
  const removed = await db
    .deleteFrom('post_likes')
    .where('post_id', '=', postId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) return false;
  if (dialect === 'sqlite' && (await findPostAuthor(db, postId)) === undefined) return undefined;
  await db
    .insertInto('post_likes')
    .values({ post_id: postId, member_id: memberId, created_at: toDbTime(nowMs) })
    .execute();
  return true;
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
