import type { Kysely } from 'kysely';
import type { Member } from './accounts';
import type { Database } from './schema/index';
import { fromDbTime, toDbTime } from './time';

type Db = Kysely<Database>;

/**
 * SQL text true when either of two members blocked the other (`viewer` and `other` are columns
 * or trusted numbers): every list showing one member to another leaves the pair out with it.
 */
export function blockedEitherText(viewer: string, other: string): string {
  // Two lookups, one on each index, rather than an OR neither index answers alone.
  return `(exists (select 1 from blocks bl where bl.member_id = ${viewer} and bl.target_id = ${other})
    or exists (select 1 from blocks bl where bl.target_id = ${viewer} and bl.member_id = ${other}))`;
}

export async function isBlockedEither(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('member_id', '=', a), eb('target_id', '=', b)]),
        eb.and([eb('member_id', '=', b), eb('target_id', '=', a)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Blocks the target; a repeat keeps the first block and its time. */
export async function insertBlock(
  db: Db,
  memberId: number,
  targetId: number,
  nowMs: number,
): Promise<void> {
  await db
    .insertInto('blocks')
    .values({ member_id: memberId, target_id: targetId, created_at: toDbTime(nowMs) })
    .onConflict((oc) => oc.columns(['member_id', 'target_id']).doNothing())
    .execute();
}

export async function deleteBlock(db: Db, memberId: number, targetId: number): Promise<void> {
  await db
    .deleteFrom('blocks')
    .where('member_id', '=', memberId)
    .where('target_id', '=', targetId)
    .execute();
}

/** Whom the member blocked, newest block first. */
export async function listBlocked(
  db: Db,
  memberId: number,
  page: { skip: number; take: number },
): Promise<Member[]> {
  const rows = await db
    .selectFrom('blocks as b')
    .innerJoin('members as m', 'm.id', 'b.target_id')
    .selectAll('m')
    .where('b.member_id', '=', memberId)
    .orderBy('b.id', 'desc')
    .limit(page.take)
    .offset(page.skip)
    .execute();
  return rows.map((row) => ({ ...row, created_at: fromDbTime(row.created_at) }));
}

/** Every block naming the member, either way. */
export async function eraseBlocks(db: Db, memberId: number): Promise<void> {
  await db
    .deleteFrom('blocks')
    .where((eb) => eb.or([eb('member_id', '=', memberId), eb('target_id', '=', memberId)]))
    .execute();
}
