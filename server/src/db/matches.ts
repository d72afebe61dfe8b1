import { sql, type Kysely } from 'kysely';
import { blockedEitherText } from './blocks';
import type { Database } from './schema/index';
import { fromDbTime, toDbTime } from './time';

type Db = Kysely<Database>;

export interface LiveMatch {
  id: number;
  memberA: number;
  memberB: number;
  createdMs: number;
}

/** The pair's match, made by `madeBy`'s like; the pair is held, so it cannot be there yet. */
export async function insertMatch(
  db: Db,
  madeBy: number,
  other: number,
  nowMs: number,
): Promise<number> {
  const row = await db
    .insertInto('matches')
    .values({
      member_a: Math.min(madeBy, other),
      member_b: Math.max(madeBy, other),
      made_by: madeBy,
      created_at: toDbTime(nowMs),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Whether the pair's match was made by this member's like. */
export async function matchMadeBy(db: Db, memberId: number, other: number): Promise<boolean> {
  const row = await db
    .selectFrom('matches')
    .select('made_by')
    .where('member_a', '=', Math.min(memberId, other))
    .where('member_b', '=', Math.max(memberId, other))
    .executeTakeFirst();
  return row?.made_by === memberId;
}

/** The member's match, while it lasts and neither has blocked the other. */
export async function findLiveMatch(
  db: Db,
  matchId: number,
  memberId: number,
): Promise<LiveMatch | undefined> {
  const row = await db
    .selectFrom('matches as mt')
    .select(['mt.id', 'mt.member_a', 'mt.member_b', 'mt.created_at'])
    .where('mt.id', '=', matchId)
    .where((eb) => eb.or([eb('mt.member_a', '=', memberId), eb('mt.member_b', '=', memberId)]))
    .where(sql<boolean>`not ${sql.raw(blockedEitherText('mt.member_a', 'mt.member_b'))}`)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      memberA: row.member_a,
      memberB: row.member_b,
      createdMs: fromDbTime(row.created_at),
    }
  );
}

export async function findMatchOfPair(
  db: Db,
  a: number,
  b: number,
): Promise<{ id: number } | undefined> {
  return db
    .selectFrom('matches')
    .select('id')
    .where('member_a', '=', Math.min(a, b))
    .where('member_b', '=', Math.max(a, b))
    .executeTakeFirst();
}

/** The two members of a match, if it is there. */
export async function membersOf(db: Db, matchId: number): Promise<[number, number] | undefined> {
  const row = await db
    .selectFrom('matches')
    .select(['member_a', 'member_b'])
    .where('id', '=', matchId)
    .executeTakeFirst();
  return row && [row.member_a, row.member_b];
}

/** The member's matches, each with the other member. */
export async function matchesOf(
  db: Db,
  memberId: number,
): Promise<{ id: number; other: number }[]> {
  const rows = await db
    .selectFrom('matches')
    .select(['id', 'member_a', 'member_b'])
    .where((eb) => eb.or([eb('member_a', '=', memberId), eb('member_b', '=', memberId)]))
    .execute();
  return rows.map((r) => ({ id: r.id, other: r.member_a === memberId ? r.member_b : r.member_a }));
}

/** A picture a message showed, with who sent it. */
export interface SentImage {
  image: string;
  senderId: number;
}

/** Ends matches with everything said in them; the pictures the messages showed. */
export async function deleteMatches(db: Db, matchIds: number[]): Promise<SentImage[]> {
  if (matchIds.length === 0) return [];
  const images = await db
    .selectFrom('messages')
    .select(['image', 'sender_id'])
    .where('match_id', 'in', matchIds)
    .where('image', '<>', '')
    .execute();
  // The sides first: what they keep of the messages need not follow each message out.
  await db.deleteFrom('match_sides').where('match_id', 'in', matchIds).execute();
  await db.deleteFrom('chat_reads').where('match_id', 'in', matchIds).execute();
  await db.deleteFrom('messages').where('match_id', 'in', matchIds).execute();
  await db.deleteFrom('matches').where('id', 'in', matchIds).execute();
  return images.map((r) => ({ image: r.image, senderId: r.sender_id }));
}
