/*
 * Lists, adds, looks up and deletes the replies under posts. What a listing returns depends on the
 * viewer: review state, blocks and held avatars are settled in the SQL, so callers get rows ready
 * to show. The insert, lookup and delete take no viewer and make no such checks.
 */
import { sql, type Kysely } from 'kysely';
import { blockedEitherText } from './blocks';
import type { Database } from './schema/index';
import { fromDbTime, toDbTime } from './time';

type Db = Kysely<Database>;

export interface ReplyView {
  id: number;
  postId: number;
  authorId: number;
  text: string;
  createdMs: number;
  name: string;
  headurl: string;
  ipregion: string;
  /** 1 while it waits for review: only its author is shown it. */
  state: number;
}

/**
 * Pages count only replies this viewer may see, oldest id first: skip 20 and take 10 gives the
 * 21st to 30th visible ones.
 */
export async function listReplies(
  db: Db,
  postId: number,
  page: { skip: number; take: number },
  viewerId: number,
): Promise<ReplyView[]> {
  // State 0 passes for all viewers and state 1 for the author alone, while state 2 is dropped even
  // for its author. The block test takes the viewer's id as literal SQL text, not a bound
  // parameter, hence the cut to a whole number.
  const rows = await db
    .selectFrom('replies as r')
    .innerJoin('members as m', 'm.id', 'r.author_id')
    .select([
      'r.id',
      'r.post_id',
      'r.author_id',
      'r.text',
      'r.created_at',
      'm.name',
      // Another's avatar waiting for review is not shown yet; one's own is.
      sql<string>`case when m.id <> ${viewerId} and ',' || m.held || ',' like '%,headurl,%'
        then '' else m.headurl end`.as('headurl'),
      'r.ipregion',
      'r.state',
    ])
    .where('r.post_id', '=', postId)
    .where((eb) => eb.or([eb('r.state', '=', 0), eb('r.author_id', '=', viewerId)]))
    .where('r.state', '<>', 2)
    .where(
      sql<boolean>`not ${sql.raw(blockedEitherText(String(Math.trunc(viewerId)), 'r.author_id'))}`,
    )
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
    ipregion: r.ipregion,
    state: r.state,
  }));
}

/**
 * Takes no hold on the post; holdPostAuthor with 'write', earlier in the same transaction, keeps a
 * delete from running in between.
 */
export async function insertReply(
  db: Db,
  row: {
    postId: number;
    authorId: number;
    text: string;
    nowMs: number;
    ipregion: string;
    state: number;
  },
): Promise<number> {
  const r = await db
    .insertInto('replies')
    .values({
      post_id: row.postId,
      author_id: row.authorId,
      text: row.text,
      created_at: toDbTime(row.nowMs),
      ipregion: row.ipregion,
      state: row.state,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function findReply(
  db: Db,
  replyId: number,
): Promise<{ authorId: number; postId: number; postAuthorId: number } | undefined> {
  // The inner join gives undefined when the reply or its post is gone.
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
