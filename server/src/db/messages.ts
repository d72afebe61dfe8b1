import { sql, type Kysely } from 'kysely';
import { blockedEitherText } from './blocks';
import type { Dialect } from './database';
import type { LiveMatch } from './matches';
import type { Database } from './schema/index';
import { run, statement } from './statements';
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
  /** 0 delivered, 1 held for review (its sender alone sees it), 2 removed. */
  state: number;
}

interface RawMessage {
  id: number;
  match_id: number;
  sender_id: number;
  text: string;
  image: string;
  nonce: string;
  created_at: string | Date;
  state: number;
}

const MESSAGE_COLUMNS = [
  'id',
  'match_id',
  'sender_id',
  'text',
  'image',
  'nonce',
  'created_at',
  'state',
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
    state: Number(r.state),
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
    state: number;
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
      state: row.state,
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
  viewerId: number,
): Promise<MessageRow[]> {
  let q = db
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .where('match_id', '=', matchId)
    .where((eb) => eb.or([eb('state', '=', 0), eb('sender_id', '=', viewerId)]))
    .where('state', '<>', 2);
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
    .where((eb) => eb.or([eb('g.state', '=', 0), eb('g.sender_id', '=', memberId)]))
    .where('g.state', '<>', 2)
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

const NOT_BLOCKED = `not ${blockedEitherText('s.member_id', 's.other_id')}`;

const UNREAD_TOTAL = statement(
  'unread_total',
  `select coalesce(sum(s.unread), 0) as n from match_sides s where s.member_id = ? and ${NOT_BLOCKED}`,
);

/** The other's messages the member has not read, over all the member's live matches. */
export async function unreadTotal(db: Db, dialect: Dialect, memberId: number): Promise<number> {
  const { rows } = await run<{ n: unknown }>(db, dialect, UNREAD_TOTAL, [memberId]);
  return toCount(rows[0]?.n ?? 0);
}

export interface MatchSummary {
  id: number;
  otherId: number;
  name: string;
  headurl: string;
  /** The other's real-person check covers the avatar they show. */
  real: boolean;
  createdMs: number;
  last: MessageRow | undefined;
  unread: number;
}

interface SideRow {
  id: number;
  created_at: string | Date;
  other_id: number;
  name: string;
  headurl: string;
  real: unknown;
  last_id: number;
  unread: unknown;
}

const SIDES = `select s.match_id as id, mt.created_at, o.id as other_id, o.name,
    case when ',' || o.held || ',' like '%,headurl,%' then '' else o.headurl end as headurl,
    case when o.real_head <> '' and o.real_head = o.headurl then 1 else 0 end as real,
    s.last_id, s.unread
  from match_sides s join matches mt on mt.id = s.match_id join members o on o.id = s.other_id`;

/** A page of the member's sides, walked in the list's order on their own index. */
const MATCH_PAGE = statement(
  'match_page',
  `${SIDES} where s.member_id = ? and ${NOT_BLOCKED}
   order by s.last_id desc, s.match_id desc limit ? offset ?`,
);

const ONE_MATCH = statement(
  'one_match',
  `${SIDES} where s.member_id = ? and s.match_id = ? and ${NOT_BLOCKED}`,
);

/**
 * The member's live matches: those with messages newest message first, then those without,
 * newest match first.
 */
export async function listMatches(
  db: Db,
  dialect: Dialect,
  memberId: number,
  page: { skip: number; take: number },
  onlyMatch?: number,
): Promise<MatchSummary[]> {
  const { rows } =
    onlyMatch === undefined
      ? await run<SideRow>(db, dialect, MATCH_PAGE, [memberId, page.take, page.skip])
      : await run<SideRow>(db, dialect, ONE_MATCH, [memberId, onlyMatch]);
  const lastIds = rows.map((r) => Number(r.last_id)).filter((id) => id > 0);
  const last = new Map<number, MessageRow>();
  if (lastIds.length > 0) {
    const found = await db
      .selectFrom('messages')
      .select(MESSAGE_COLUMNS)
      .where('id', 'in', lastIds)
      .execute();
    for (const m of found.map(toMessage)) last.set(m.id, m);
  }
  // A message held for review is its sender's alone to see, in the list as in the chat.
  const shown = (m: MessageRow | undefined) =>
    m !== undefined && (m.state === 0 || m.senderId === memberId) ? m : undefined;
  return rows.map((r) => ({
    id: Number(r.id),
    otherId: Number(r.other_id),
    name: r.name,
    headurl: r.headurl,
    real: toCount(r.real) > 0,
    createdMs: fromDbTime(r.created_at),
    last: shown(last.get(Number(r.last_id))),
    unread: toCount(r.unread),
  }));
}

export interface SendCheck {
  match: LiveMatch;
  /** Whether the match has no message yet: this one opens the conversation. */
  opens: boolean;
}

const SEND_CHECK = `select mt.id, mt.member_a, mt.member_b, mt.created_at, s.last_id
  from match_sides s join matches mt on mt.id = s.match_id
  where s.match_id = ? and s.member_id = ? and ${NOT_BLOCKED}`;

/**
 * The match a send goes to, live, and whether it has messages yet. On PostgreSQL it holds the
 * match until the send's transaction ends, so the sends of one match take turns and only the
 * first of them opens the conversation.
 */
const CHECK_SEND = statement(
  'check_send',
  SEND_CHECK,
  `${SEND_CHECK.replace(
    /\?/g,
    (() => {
      let n = 0;
      return () => `$${++n}`;
    })(),
  )} for no key update of mt`,
);

export async function checkSend(
  db: Pick<Db, 'executeQuery'>,
  dialect: Dialect,
  matchId: number,
  senderId: number,
): Promise<SendCheck | undefined> {
  const { rows } = await run<{
    id: number;
    member_a: number;
    member_b: number;
    created_at: string | Date;
    last_id: number;
  }>(db, dialect, CHECK_SEND, [matchId, senderId]);
  const r = rows[0];
  if (r === undefined) return undefined;
  return {
    match: {
      id: Number(r.id),
      memberA: Number(r.member_a),
      memberB: Number(r.member_b),
      createdMs: fromDbTime(r.created_at),
    },
    opens: Number(r.last_id) === 0,
  };
}

/** Messages after `after` with both members of their match, oldest first. */
export async function messagesAfter(
  db: Db,
  after: number,
  limit: number,
): Promise<{ id: number; senderId: number; memberA: number; memberB: number }[]> {
  const rows = await db
    .selectFrom('messages as g')
    .innerJoin('matches as mt', 'mt.id', 'g.match_id')
    .select(['g.id', 'g.sender_id', 'mt.member_a', 'mt.member_b'])
    .where('g.id', '>', after)
    .orderBy('g.id', 'asc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    senderId: r.sender_id,
    memberA: r.member_a,
    memberB: r.member_b,
  }));
}

/**
 * Whether a match is still in its first messages for the sender: fewer than `messages` sent by
 * them (counted no further than that), or younger than `hours`. Each bound is off at 0.
 */
export async function inFirstMessages(
  db: Db,
  matchId: number,
  senderId: number,
  bounds: { messages: number; hours: number; nowMs: number },
): Promise<boolean> {
  if (bounds.messages === 0 && bounds.hours === 0) return false;
  const { rows } = await sql<{ created_at: string | Date | null; sent: unknown }>`
    select (select created_at from matches where id = ${matchId}) as created_at,
      (select count(*) from (select 1 from messages where match_id = ${matchId}
        and sender_id = ${senderId} limit ${Math.max(bounds.messages, 1)}) x) as sent`.execute(db);
  const r = rows[0];
  if (r === undefined || r.created_at === null) return false;
  if (bounds.messages > 0 && toCount(r.sent) < bounds.messages) return true;
  return bounds.hours > 0 && bounds.nowMs - fromDbTime(r.created_at) < bounds.hours * 3_600_000;
}
