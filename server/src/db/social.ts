/*
 * Reads and writes what hangs on a member's profile: like counts, tags, album photos and the
 * reports they file. The functions share no state; each runs its queries on the handle it is
 * given, so a caller's transaction covers them. Lists come back in id order, the order the rows
 * were added. Photo state decides who sees what: the owner's readers leave out only state 2, while
 * the reader for others takes state 0 alone.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema/index';
import { toCount, toDbTime } from './time';

type Db = Kysely<Database>;

/** Likes that other members (and the member) gave the member's posts. */
export async function countLikesReceived(db: Db, memberId: number): Promise<number> {
  // The join finds each liked post's author; likes count whatever the state of the post.
  const row = await db
    .selectFrom('post_likes')
    .innerJoin('posts', 'posts.id', 'post_likes.post_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('posts.author_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return toCount(row.n);
}

export async function countLikeSwipes(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('swipes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', memberId)
    .where('action', '=', 'likes')
    .executeTakeFirstOrThrow();
  return toCount(row.n);
}

export async function listTags(db: Db, memberId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('tags')
    .select('tag')
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.tag);
}

/** Tags of many members at once, each list in the order added. */
export async function listTagsOf(db: Db, memberIds: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  // An empty list ends here because PostgreSQL rejects "in ()" as a syntax error.
  if (memberIds.length === 0) return out;
  const rows = await db
    .selectFrom('tags')
    .select(['member_id', 'tag'])
    .where('member_id', 'in', memberIds)
    .orderBy('id')
    .execute();
  // Rows of different members arrive interleaved by id: (7, a), (9, b), (7, c) become 7 → [a, c]
  // and 9 → [b]. A member without tags gets no entry, so callers must expect undefined.
  for (const r of rows) out.set(r.member_id, [...(out.get(r.member_id) ?? []), r.tag]);
  return out;
}

export async function insertTag(db: Db, memberId: number, tag: string): Promise<void> {
  await db.insertInto('tags').values({ member_id: memberId, tag }).execute();
}

/**
 * True when a row went, false when the member had no such tag.
 */
export async function deleteTag(db: Db, memberId: number, tag: string): Promise<boolean> {
  const r = await db
    .deleteFrom('tags')
    .where('member_id', '=', memberId)
    .where('tag', '=', tag)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** The member's own album, held photos among them; removed ones are gone for the member too. */
export async function listPhotos(db: Db, memberId: number): Promise<string[]> {
  return (await ownAlbum(db, memberId)).map((r) => r.url);
}

/**
 * Keeps the ids and tells held photos apart, which listPhotos drops to give bare addresses.
 */
export async function ownAlbum(
  db: Db,
  memberId: number,
): Promise<{ id: number; url: string; held: boolean }[]> {
  const rows = await db
    .selectFrom('photos')
    .select(['id', 'url', 'state'])
    .where('member_id', '=', memberId)
    .where('state', '<>', 2)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, url: r.url, held: r.state === 1 }));
}

export async function listPhotosOf(db: Db, memberIds: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (memberIds.length === 0) return out;
  const rows = await db
    .selectFrom('photos')
    .select(['member_id', 'url'])
    .where('member_id', 'in', memberIds)
    // What others see: a photo waiting for review, or removed, is not among them.
    .where('state', '=', 0)
    .orderBy('id')
    .execute();
  for (const r of rows) out.set(r.member_id, [...(out.get(r.member_id) ?? []), r.url]);
  return out;
}

/** Adds photos, those in `held` hidden until reviewed; their ids, in order. */
export async function insertPhotos(
  db: Db,
  memberId: number,
  urls: string[],
  held: ReadonlySet<string> = new Set(),
): Promise<number[]> {
  if (urls.length === 0) return [];
  // One insert writes the whole batch; without a `held` set every photo starts at state 0, visible
  // to others at once.
  const rows = await db
    .insertInto('photos')
    .values(urls.map((url) => ({ member_id: memberId, url, state: held.has(url) ? 1 : 0 })))
    .returning(['id', 'url'])
    .execute();
  // Ids are matched by address, since the order of returned rows is not something to rely on.
  const ids = new Map(rows.map((r) => [r.url, r.id]));
  return urls.map((u) => ids.get(u)!);
}

/**
 * Deletes only this member's rows, in whatever state, so the same address in another album stays.
 */
export async function deletePhotos(db: Db, memberId: number, urls: string[]): Promise<void> {
  if (urls.length === 0) return;
  await db
    .deleteFrom('photos')
    .where('member_id', '=', memberId)
    .where('url', 'in', urls)
    .execute();
}

/** Records a report once per member and item; false when it was there already. */
export async function insertComplaint(
  db: Db,
  row: {
    memberId: number;
    kind: number;
    itemId: number;
    details: string;
    nowMs: number;
    /**
     * When absent, the column is left out of the insert and takes its default, unlike the texts
     * below, which are written as "".
     */
    targetId?: number;
    note?: string;
    screenshot?: string;
    evidenceText?: string;
    evidenceImage?: string;
  },
): Promise<boolean> {
  const r = await db
    .insertInto('complaints')
    .values({
      member_id: row.memberId,
      kind: row.kind,
      item_id: row.itemId,
      details: row.details,
      created_at: toDbTime(row.nowMs),
      ...(row.targetId !== undefined ? { target_id: row.targetId } : {}),
      note: row.note ?? '',
      screenshot: row.screenshot ?? '',
      evidence_text: row.evidenceText ?? '',
      evidence_image: row.evidenceImage ?? '',
    })
    .onConflict((oc) => oc.columns(['member_id', 'kind', 'item_id']).doNothing())
    .executeTakeFirst();
  // A repeated report hits the conflict and inserts 0 rows, giving false; the first report keeps
  // its details and evidence.
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}
