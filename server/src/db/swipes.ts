import { sql, type ExpressionBuilder, type Kysely, type Selectable } from 'kysely';
import { MEETABLE, type Member } from './accounts';
import { blockedEitherText } from './blocks';
import type { Dialect } from './database';
import type { Database } from './schema/index';
import type { MembersTable } from './schema/members';
import { fromDbTime, toDbTime } from './time';

type Db = Kysely<Database>;
export type SwipeAction = 'likes' | 'pass';

/** How many of a member's latest passes can be taken back. */
export const UNDOABLE_PASSES = 10;

function toMember(row: Selectable<MembersTable>): Member {
  return { ...row, created_at: fromDbTime(row.created_at) };
}

/**
 * Holds the pair for the rest of the transaction on PostgreSQL, so two members liking each other
 * at the same moment take turns and the second sees the first's like. SQLite's one writer at a
 * time already does that.
 */
export async function lockPair(db: Db, dialect: Dialect, a: number, b: number): Promise<void> {
  if (dialect !== 'postgres') return;
  const key = (BigInt(Math.min(a, b)) << 31n) | BigInt(Math.max(a, b));
  await sql`select pg_advisory_xact_lock(${key.toString()}::bigint)`.execute(db);
}

export async function memberExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

export async function findMember(db: Db, id: number): Promise<Member | undefined> {
  const row = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
  return row && toMember(row);
}

/** The member's swipe of the target, if any. */
export async function findSwipe(
  db: Db,
  memberId: number,
  targetId: number,
): Promise<SwipeAction | undefined> {
  const row = await db
    .selectFrom('swipes')
    .select('action')
    .where('member_id', '=', memberId)
    .where('target_id', '=', targetId)
    .executeTakeFirst();
  return row?.action;
}

export async function insertSwipe(
  db: Db,
  row: { memberId: number; targetId: number; action: SwipeAction; nowMs: number },
): Promise<void> {
  await db
    .insertInto('swipes')
    .values({
      member_id: row.memberId,
      target_id: row.targetId,
      action: row.action,
      skip: 0,
      undoable: row.action === 'pass' ? 1 : 0,
      created_at: toDbTime(row.nowMs),
    })
    .execute();
  if (row.action !== 'pass') return;
  // Only the latest few passes can come back; older ones stay for good.
  const kept = db
    .selectFrom('swipes')
    .select('id')
    .where('member_id', '=', row.memberId)
    .where('action', '=', 'pass')
    .where('undoable', '=', 1)
    .orderBy('id', 'desc')
    .limit(UNDOABLE_PASSES);
  await db
    .updateTable('swipes')
    .set({ undoable: 0 })
    .where('member_id', '=', row.memberId)
    .where('action', '=', 'pass')
    .where('undoable', '=', 1)
    .where('id', 'not in', kept)
    .execute();
}

/** Takes back the member's latest pass that can still come back; the member passed, if any. */
export async function undoLastPass(db: Db, memberId: number): Promise<number | undefined> {
  // Two undos at once may pick the same pass: the one that lost the delete tries the next.
  for (let tries = 0; tries < 3; tries++) {
    const last = await db
      .selectFrom('swipes')
      .select(['id', 'target_id'])
      .where('member_id', '=', memberId)
      .where('action', '=', 'pass')
      .where('undoable', '=', 1)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last === undefined || last.target_id === null) return undefined;
    const gone = await db.deleteFrom('swipes').where('id', '=', last.id).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 1) return last.target_id;
  }
  return undefined;
}

/** Whether the member liked the target. */
export async function hasLiked(db: Db, memberId: number, targetId: number): Promise<boolean> {
  return (await findSwipe(db, memberId, targetId)) === 'likes';
}

/** Who the viewer wants to see, already turned into conditions on a member's row. */
export interface CardFilter {
  /** The latest birthday of an adult: only members to meet are cards (see MEETABLE). */
  adultBy: string;
  /** "1" or "2"; absent: anyone. */
  sex?: string;
  /** Birthdays after this day (exclusive): the oldest age asked for. */
  bornAfter?: string;
  /** Birthdays on or before this day: the youngest age asked for. */
  bornBy?: string;
  town?: string;
  /** Only members whose real-person check covers the avatar they show. */
  real?: true;
}

export interface Candidate {
  member: Member;
  shared: number;
}

type MemberEb = ExpressionBuilder<Database & { m: MembersTable }, 'm'>;

/**
 * Who may be a card for the viewer at all. Every condition of "not this one" is a NOT EXISTS
 * here, so both walks below agree on them.
 */
function candidates(db: Db, viewerId: number, filter: CardFilter) {
  let q = db
    .selectFrom('members as m')
    .where('m.id', '<>', viewerId)
    .where(({ not, exists, selectFrom }: MemberEb) =>
      not(
        exists(
          selectFrom('swipes as w')
            .select('w.id')
            .where('w.member_id', '=', viewerId)
            .whereRef('w.target_id', '=', 'm.id'),
        ),
      ),
    )
    .where(sql<boolean>`not ${sql.raw(blockedEitherText(String(Math.trunc(viewerId)), 'm.id'))}`)
    .where(sql<boolean>`${sql.raw(MEETABLE('m'))} ${filter.adultBy}`);
  if (filter.sex !== undefined) q = q.where('m.sex', '=', filter.sex);
  if (filter.bornAfter !== undefined) q = q.where('m.birthday', '>', filter.bornAfter);
  if (filter.bornBy !== undefined)
    q = q.where('m.birthday', '<=', filter.bornBy).where('m.birthday', '<>', '');
  if (filter.town !== undefined) q = q.where('m.local', '=', filter.town);
  if (filter.real === true)
    q = q.where('m.real_head', '<>', '').whereRef('m.real_head', '=', 'm.headurl');
  return q;
}

function rank(a: Candidate, b: Candidate): number {
  return (
    b.member.card_tier - a.member.card_tier ||
    b.shared - a.shared ||
    fromDbTime(b.member.active_at) - fromDbTime(a.member.active_at) ||
    b.member.id - a.member.id
  );
}

/**
 * The best `take` cards after the best `skip`: full cards first, then by tags shared with the
 * viewer, then by recent activity, ties newest member first. Members sharing a tag are few and counted
 * together; everyone else comes in the order of the cards index, so neither walk reads more than
 * the page needs of it.
 */
export async function listCandidates(
  db: Db,
  viewerId: number,
  viewerTags: string[],
  filter: CardFilter,
  page: { skip: number; take: number },
): Promise<Candidate[]> {
  const wanted = page.skip + page.take;
  const sharing =
    viewerTags.length === 0
      ? []
      : await candidates(db, viewerId, filter)
          .innerJoin('tags as t', 't.member_id', 'm.id')
          .where('t.tag', 'in', viewerTags)
          .selectAll('m')
          .select((eb) => eb.fn.count<number>('t.tag').as('shared'))
          .groupBy('m.id')
          .orderBy('m.card_tier', 'desc')
          .orderBy('shared', 'desc')
          .orderBy('m.active_at', 'desc')
          .orderBy('m.id', 'desc')
          .limit(wanted)
          .execute();
  let rest = candidates(db, viewerId, filter);
  if (viewerTags.length > 0) {
    rest = rest.where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('tags as t')
            .select('t.id')
            .whereRef('t.member_id', '=', 'm.id')
            .where('t.tag', 'in', viewerTags),
        ),
      ),
    );
  }
  const others = await rest
    .selectAll('m')
    .orderBy('m.card_tier', 'desc')
    .orderBy('m.active_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(wanted)
    .execute();
  const all: Candidate[] = [
    ...sharing.map(({ shared, ...row }) => ({ member: toMember(row), shared: Number(shared) })),
    ...others.map((row) => ({ member: toMember(row), shared: 0 })),
  ];
  return all.sort(rank).slice(page.skip, wanted);
}

export interface SwipeFilter {
  sex: string;
  agemin: number;
  agemax: number;
  sametown: number;
  personal: number;
  realonly: number;
}

export const DEFAULT_FILTER: SwipeFilter = {
  sex: '0',
  agemin: 18,
  agemax: 60,
  sametown: 0,
  personal: 1,
  realonly: 0,
};

export async function readFilter(db: Db, memberId: number): Promise<SwipeFilter> {
  const row = await db
    .selectFrom('swipe_filters')
    .select(['sex', 'agemin', 'agemax', 'sametown', 'personal', 'realonly'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return row ?? DEFAULT_FILTER;
}

export async function saveFilter(
  db: Db,
  memberId: number,
  filter: Partial<SwipeFilter>,
): Promise<void> {
  await db
    .insertInto('swipe_filters')
    .values({ member_id: memberId, ...filter })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(filter))
    .execute();
}

/** Everything of the meeting that names the member, either way. */
export async function eraseMeeting(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom('swipes').where('target_id', '=', memberId).execute();
  await db.deleteFrom('swipe_filters').where('member_id', '=', memberId).execute();
  await db
    .deleteFrom('card_decks')
    .where((eb) => eb.or([eb('viewer_id', '=', memberId), eb('target_id', '=', memberId)]))
    .execute();
  await db.deleteFrom('card_deck_builds').where('viewer_id', '=', memberId).execute();
}
