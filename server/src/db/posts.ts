import type { Kysely } from 'kysely';
import type { Dialect } from './database';
import { POSTS_FROM, toView, type PostRow, type PostView } from './post-row';
import type { Database } from './schema/index';
import { run, statement } from './statements';
import { toDbTime } from './time';

type Db = Kysely<Database>;

export const ONE_POST = statement('one_post', `${POSTS_FROM} where p.id = ?`);

export async function findPost(
  db: Db,
  dialect: Dialect,
  viewerId: number,
  postId: number,
): Promise<PostView | undefined> {
  const [row] = (await run<PostRow>(db, dialect, ONE_POST, [viewerId, postId])).rows;
  return row && toView(row);
}

export const POST_AUTHOR = statement('post_author', 'select author_id from posts where id = ?');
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
  row: {
    authorId: number;
    text: string;
    image: string;
    nowMs: number;
    ipregion: string;
    state: number;
  },
): Promise<number> {
  const r = await db
    .insertInto('posts')
    .values({
      author_id: row.authorId,
      text: row.text,
      image: row.image,
      created_at: toDbTime(row.nowMs),
      ipregion: row.ipregion,
      state: row.state,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** Which of these posts of the author wait for review. */
export async function deletePost(db: Db, postId: number): Promise<void> {
  await db.deleteFrom('post_likes').where('post_id', '=', postId).execute();
  await db.deleteFrom('replies').where('post_id', '=', postId).execute();
  await db.deleteFrom('posts').where('id', '=', postId).execute();
}
