import { sql, type Kysely } from 'kysely';
import { blockedEitherText } from './blocks';
import type { LiveMatch } from './matches';
import type { Database } from './schema/index';
import { fromDbTime, toCount, toDbTime } from './time';

type Db = Kysely<Database>;

export interface MessageRow {
  id: number;
  matchId: number;
  senderId: number;
  text: string;
  image: string;
  nonce: string;
  createdMs: number;
}

interface RawMessage {
  id: number;
  match_id: number;
  sender_id: number;
  text: string;
  image: string;
  nonce: string;
  created_at: string | Date;
}

const MESSAGE_COLUMNS = [
  'id',
  'match_id',
  'sender_id',
  'text',
  'image',
  'nonce',
  'created_at',
] as const;

function toMessage(r: RawMessage): MessageRow {
  return {
    id: Number(r.id),
    matchId: Number(r.match_id),
    senderId: Number(r.sender_id),
    text: r.text,
    image: r.image,
    nonce: r.nonce,
    createdMs: fromDbTime(r.created_at),
  };
}

export async function findMessage(db: Db, id: number): Promise<MessageRow | undefined> {
  const row = await db
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  return row && toMessage(row);
}

export async function findByNonce(
  db: Db,
  senderId: number,
  nonce: string,
): Promise<MessageRow | undefined> {
  const row = await db
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .where('sender_id', '=', senderId)
    .where('nonce', '=', nonce)
    .executeTakeFirst();
  return row && toMessage(row);
}

export async function insertMessage(
  db: Db,
  row: {
    matchId: number;
    senderId: number;
    text: string;
    image: string;
    nonce: string;
    opens: boolean;
    nowMs: number;
  },
): Promise<MessageRow> {
  const r = await db
    .insertInto('messages')
    .values({
      match_id: row.matchId,
      sender_id: row.senderId,
      text: row.text,
      image: row.image,
      nonce: row.nonce,
      opens: row.opens ? 1 : 0,
      created_at: toDbTime(row.nowMs),
    })
    .returning(MESSAGE_COLUMNS)
    .executeTakeFirstOrThrow();
  return toMessage(r);
}

/** A window of a match's messages, oldest first: the newest, those before one, or after one. */
export async function listMessages(
  db: Db,
  matchId: number,
  window: { before?: number; after?: number; take: number },
): Promise<MessageRow[]> {
  let q = db.selectFrom('messages').select(MESSAGE_COLUMNS).where('match_id', '=', matchId);
  if (window.after !== undefined) {
    q = q.where('id', '>', window.after).orderBy('id', 'asc');
  } else {
    if (window.before !== undefined) q = q.where('id', '<', window.before);
    q = q.orderBy('id', 'desc');
  }
  const rows = (await q.limit(window.take).execute()).map(toMessage);
  return window.after !== undefined ? rows : rows.reverse();
}

/** Messages of the member's live matches after `after`, oldest first: what a socket missed. */
export async function messagesSince(
  db: Db,
  memberId: number,
  after: number,
  limit: number,
): Promise<MessageRow[]> {
  // The newest ones when more were missed than are sent: the app loads older ones as it scrolls.
  const rows = await db
    .selectFrom('messages as g')
    .innerJoin('matches as mt', 'mt.id', 'g.match_id')
    .select(MESSAGE_COLUMNS.map((c) => `g.${c}` as const))
    .where('g.id', '>', after)
    .where((eb) => eb.or([eb('mt.member_a', '=', memberId), eb('mt.member_b', '=', memberId)]))
    .where(sql<boolean>`not ${sql.raw(blockedEitherText('mt.member_a', 'mt.member_b'))}`)
    .orderBy('g.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(toMessage).reverse();
}

/** How far the member has read the other's messages of a match. */
export async function readUpto(db: Db, matchId: number, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('chat_reads')
    .select('upto')
    .where('match_id', '=', matchId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return row?.upto ?? 0;
}

/** Moves the member's read mark forward to `upto` (never back); whether it moved. */
export async function markRead(
  db: Db,
  matchId: number,
  memberId: number,
  upto: number,
): Promise<boolean> {
  const r = await db
    .insertInto('chat_reads')
    .values({ match_id: matchId, member_id: memberId, upto })
    .onConflict((oc) =>
      oc
        .columns(['match_id', 'member_id'])
        .doUpdateSet({ upto })
        .where('chat_reads.upto', '<', upto),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The newest of the other's messages in a match up to `upto`; 0 when none. */
export async function newestFromOther(
  db: Db,
  matchId: number,
  memberId: number,
  upto: number,
): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('match_id', '=', matchId)
    .where('sender_id', '<>', memberId)
    .where('id', '<=', upto)
    .executeTakeFirst();
  return row?.id == null ? 0 : Number(row.id);
}

const unreadIn = (member: string, match: string) => `(select count(*) from messages u
    where u.match_id = ${match} and u.sender_id <> ${member}
      and u.id > coalesce((select r.upto from chat_reads r
        where r.match_id = ${match} and r.member_id = ${member}), 0))`;

/** The other's messages the member has not read, over all the member's live matches. */
export async function unreadTotal(db: Db, memberId: number): Promise<number> {
  const { rows } = await sql<{ n: unknown }>`
    select coalesce(sum(${sql.raw(unreadIn(`${memberId}`, 'mt.id'))}), 0) as n
    from matches mt
    where (mt.member_a = ${memberId} or mt.member_b = ${memberId})
      and not ${sql.raw(blockedEitherText('mt.member_a', 'mt.member_b'))}`.execute(db);
  return toCount(rows[0]?.n ?? 0);
}

export interface MatchSummary {
  id: number;
  otherId: number;
  name: string;
  headurl: string;
  createdMs: number;
  last: MessageRow | undefined;
  unread: number;
}

/**
 * The member's live matches: those with messages newest message first, then those without,
 * newest match first.
 */
export async function listMatches(
  db: Db,
  memberId: number,
  page: { skip: number; take: number },
  onlyMatch?: number,
): Promise<MatchSummary[]> {
  const me = Math.trunc(memberId);
  const { rows } = await sql<{
    id: number;
    created_at: string | Date;
    other_id: number;
    name: string;
    headurl: string;
    last_id: number | null;
    unread: unknown;
  }>`
    select * from (
      select mt.id, mt.created_at, o.id as other_id, o.name, o.headurl,
        (select max(x.id) from messages x where x.match_id = mt.id) as last_id,
        ${sql.raw(unreadIn(String(me), 'mt.id'))} as unread
      from matches mt
      join members o on o.id = case when mt.member_a = ${me} then mt.member_b else mt.member_a end
      where (mt.member_a = ${me} or mt.member_b = ${me})
        ${onlyMatch === undefined ? sql`` : sql`and mt.id = ${onlyMatch}`}
        and not ${sql.raw(blockedEitherText('mt.member_a', 'mt.member_b'))}
    ) t
    order by case when t.last_id is null then 1 else 0 end, t.last_id desc, t.id desc
    limit ${page.take} offset ${page.skip}`.execute(db);
  const lastIds = rows.map((r) => r.last_id).filter((id): id is number => id !== null);
  const last = new Map<number, MessageRow>();
  if (lastIds.length > 0) {
    const found = await db
      .selectFrom('messages')
      .select(MESSAGE_COLUMNS)
      .where('id', 'in', lastIds.map(Number))
      .execute();
    for (const m of found.map(toMessage)) last.set(m.id, m);
  }
  return rows.map((r) => ({
    id: Number(r.id),
    otherId: Number(r.other_id),
    name: r.name,
    headurl: r.headurl,
    createdMs: fromDbTime(r.created_at),
    last: r.last_id === null ? undefined : last.get(Number(r.last_id)),
    unread: toCount(r.unread),
  }));
}

export interface SendCheck {
  match: LiveMatch;
  /** Whether the match has no message yet: this one opens the conversation. */
  opens: boolean;
  sentLastMinute: number;
  openedLastDay: number;
}

/**
 * Everything a send is checked against, in one round trip: the live match, whether it has
 * messages yet, and what the sender sent in the last minute and opened in the last day.
 */
export async function checkSend(
  db: Db,
  matchId: number,
  senderId: number,
  window: { minuteSince: number; daySince: number },
): Promise<SendCheck | undefined> {
  const { rows } = await sql<{
    id: number;
    member_a: number;
    member_b: number;
    created_at: string | Date;
    has: unknown;
    minute_n: unknown;
    day_n: unknown;
  }>`
    select mt.id, mt.member_a, mt.member_b, mt.created_at,
      exists (select 1 from messages x where x.match_id = mt.id) as has,
      (select count(*) from messages s where s.sender_id = ${senderId}
        and s.created_at > ${toDbTime(window.minuteSince)}) as minute_n,
      (select count(*) from messages s where s.sender_id = ${senderId} and s.opens = 1
        and s.created_at > ${toDbTime(window.daySince)}) as day_n
    from matches mt
    where mt.id = ${matchId} and (mt.member_a = ${senderId} or mt.member_b = ${senderId})
      and not ${sql.raw(blockedEitherText('mt.member_a', 'mt.member_b'))}`.execute(db);
  const r = rows[0];
  if (r === undefined) return undefined;
  return {
    match: {
      id: Number(r.id),
      memberA: Number(r.member_a),
      memberB: Number(r.member_b),
      createdMs: fromDbTime(r.created_at),
    },
    opens: toCount(r.has) === 0,
    sentLastMinute: toCount(r.minute_n),
    openedLastDay: toCount(r.day_n),
  };
}
