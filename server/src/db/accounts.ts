import { sql, type Kysely, type Selectable } from 'kysely';
import { lineOf } from './batch-line';
import type { Dialect } from './database';
import type { Database } from './schema/index';
import type { MembersTable } from './schema/members';
import { postgresOnly, run, statement } from './statements';
import { fromDbTime, toCount, toDbTime } from './time';

export type Member = Omit<Selectable<MembersTable>, 'created_at'> & { created_at: number };

type Db = Kysely<Database>;

function toMember(row: Selectable<MembersTable>): Member {
  return { ...row, created_at: fromDbTime(row.created_at) };
}

/** Finds the member of a phone, creating them on first sign-in; safe when two sign-ins race. */
export async function findOrCreateMember(
  db: Db,
  phone: string,
  name: string,
  nowMs: number,
): Promise<Member> {
  await db
    .insertInto('members')
    .values({ phone, name, created_at: toDbTime(nowMs) })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  const row = await db
    .selectFrom('members')
    .selectAll()
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return toMember(row);
}

/** Where the member signed in from last. */
export async function updateRegion(db: Db, id: number, ipregion: string): Promise<void> {
  await db.updateTable('members').set({ ipregion }).where('id', '=', id).execute();
}

export type ProfileColumn = Exclude<
  keyof MembersTable,
  | 'id'
  | 'phone'
  | 'created_at'
  | 'card_tier'
  | 'active_at'
  | 'ipregion'
  | 'named'
  | 'met_order'
  | 'held'
  | 'muted_until'
  | 'suspended_until'
  | 'banned'
  | 'strikes'
>;

export async function updateMember(
  db: Db,
  id: number,
  values: Partial<Record<ProfileColumn, string>>,
  held?: string,
): Promise<void> {
  await db
    .updateTable('members')
    .set({
      ...values,
      ...(values.name !== undefined ? { named: 1 } : {}),
      ...(held !== undefined ? { held } : {}),
    })
    .where('id', '=', id)
    .execute();
}

/**
 * Whom others may meet: a member with a chosen name, a sex, a birthday and an avatar, born on or
 * before the day that follows this text (18 years before today), as a parameter or a value.
 */
export const MEETABLE = (m: string): string =>
  `${m}.named = 1 and ${m}.sex in ('1', '2') and ${m}.headurl <> ''
    and ${m}.birthday <> '' and ${m}.birthday <=`;

/** The member can be met from now on: every deck ranked before is ranked again. */
export async function markMet(db: Db, id: number): Promise<void> {
  await sql`update members set met_order = (select coalesce(max(met_order), 0) + 1 from members)
    where id = ${id}`.execute(db);
}

/** The same rule for a member at hand. */
export function isMeetable(
  m: Pick<Member, 'named' | 'sex' | 'headurl' | 'birthday'>,
  adultBy: string,
): boolean {
  return (
    m.named === 1 &&
    (m.sex === '1' || m.sex === '2') &&
    m.headurl !== '' &&
    m.birthday !== '' &&
    m.birthday <= adultBy
  );
}

/**
 * Serialises writers of one member's rows (tags, album) on PostgreSQL; SQLite writes one at a time
 * anyway. No key update: a row that names the member (a limit's first count, written by another
 * request) checks its key with a share lock, which a full update lock would hold up while this
 * writer waits on that very row: a deadlock.
 */
export async function lockMember(db: Db, dialect: Dialect, id: number): Promise<void> {
  if (dialect === 'postgres') {
    await db.selectFrom('members').select('id').where('id', '=', id).forNoKeyUpdate().execute();
  }
}

export async function insertSession(
  db: Db,
  row: {
    tokenHash: string;
    memberId: number;
    deviceType: string;
    nowMs: number;
    expiresMs: number;
  },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: row.tokenHash,
      member_id: row.memberId,
      device_type: row.deviceType,
      created_at: toDbTime(row.nowMs),
      expires_at: toDbTime(row.expiresMs),
    })
    .execute();
}

/**
 * A live session's member, from its token's hash and the time now, at the placeholders named: a
 * statement that asks something else first names its own.
 */
export function liveSession(tokenHash = '?', at = '?'): string {
  return `sessions s join members m on m.id = s.member_id
   where s.token_hash = ${tokenHash} and s.expires_at > ${at}`;
}

/**
 * PostgreSQL: each asked session's member, or an empty row, in the order asked. The token hashes
 * and times come as the first two arrays; `more` names further arrays and their columns.
 */
export function liveSessionsAsked(more = { arrays: '', columns: '' }): string {
  return `unnest($1::text[], $2::timestamptz[]${more.arrays}) with ordinality
     as q(token_hash, asked_at${more.columns}, ord)
   left join sessions s on s.token_hash = q.token_hash and s.expires_at > q.asked_at
   left join members m on m.id = s.member_id`;
}

// Every member path checks its session first: one prepared join answers the member too.
const SESSION_MEMBER = statement('session_member', `select m.* from ${liveSession()}`);

/**
 * PostgreSQL: the same for every session check waiting on this worker's line, in one statement.
 * A round trip costs the worker more than the check does.
 */
const SESSION_MEMBERS = postgresOnly(
  'session_members',
  `select m.* from ${liveSessionsAsked()} order by q.ord`,
);

/** A session asked about by its token's hash, at a time of the service's clock. */
export interface SessionNow {
  tokenHash: string;
  nowMs: number;
}

/** A session check as it goes to the database: the token's hash and the time now, as stored. */
export interface SessionAsked {
  tokenHash: string;
  at: string;
}

async function findSessionMembers(db: Db, asked: SessionAsked[]): Promise<(Member | undefined)[]> {
  // A lone check takes the plain statement: the batch's unpacking would cost it for nothing.
  const [only] = asked;
  if (only !== undefined && asked.length === 1) {
    const { rows } = await run<Selectable<MembersTable>>(db, 'postgres', SESSION_MEMBER, [
      only.tokenHash,
      only.at,
    ]);
    return [rows[0] && toMember(rows[0])];
  }
  const params = [asked.map((a) => a.tokenHash), asked.map((a) => a.at)];
  const { rows } = await run<Selectable<MembersTable>>(db, 'postgres', SESSION_MEMBERS, params);
  // A session that is not live leaves its row empty.
  return rows.map((r) => (r.id === null ? undefined : toMember(r)));
}

/** The member of a live session. */
export async function findSessionMember(
  db: Db,
  dialect: Dialect,
  tokenHash: string,
  nowMs: number,
): Promise<Member | undefined> {
  const at = toDbTime(nowMs);
  if (dialect === 'postgres') {
    const line = lineOf(db, 'session members', (asked: SessionAsked[]) =>
      findSessionMembers(db, asked),
    );
    return line.ask({ tokenHash, at });
  }
  const [row] = (await run<Selectable<MembersTable>>(db, dialect, SESSION_MEMBER, [tokenHash, at]))
    .rows;
  return row && toMember(row);
}

export async function deleteExpiredSessions(db: Db, nowMs: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', toDbTime(nowMs)).execute();
}

export interface CodeRow {
  codeHash: string | null;
  salt: string;
  attempts: number;
  expiresMs: number;
}

export async function countSendsSince(
  db: Db,
  where: { phone: string } | { client: string },
  sinceMs: number,
): Promise<number> {
  let q = db
    .selectFrom('code_sends')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('created_at', '>', toDbTime(sinceMs));
  q = 'phone' in where ? q.where('phone', '=', where.phone) : q.where('client', '=', where.client);
  const row = await q.executeTakeFirstOrThrow();
  return toCount(row.n);
}

/**
 * Puts a new code in force unless one was sent less than gapMs ago. One statement, so two
 * concurrent requests for the same phone cannot both pass the gap check.
 */
export async function replaceCode(
  db: Db,
  row: {
    phone: string;
    codeHash: string;
    salt: string;
    nowMs: number;
    expiresMs: number;
    gapMs: number;
  },
): Promise<boolean> {
  const values = {
    code_hash: row.codeHash,
    salt: row.salt,
    attempts: 0,
    expires_at: toDbTime(row.expiresMs),
    last_sent_at: toDbTime(row.nowMs),
  };
  const done = await db
    .insertInto('login_codes')
    .values({ phone: row.phone, ...values })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet(values)
        .where('login_codes.last_sent_at', '<=', toDbTime(row.nowMs - row.gapMs)),
    )
    .returning('phone')
    .executeTakeFirst();
  return done !== undefined;
}

/** Notes a sent code; its id lets a send that never reached the phone be taken back. */
export async function logSend(
  db: Db,
  phone: string,
  client: string,
  nowMs: number,
): Promise<number> {
  const row = await db
    .insertInto('code_sends')
    .values({ phone, client, created_at: toDbTime(nowMs) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** A phone's code row as it stands, to put back if the next code is never delivered. */
export async function codeRowOf(
  db: Db,
  phone: string,
): Promise<Selectable<Database['login_codes']> | undefined> {
  return db.selectFrom('login_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/**
 * Takes back a code that was never delivered: its send no longer counts, and the phone's row is
 * as it was before (the earlier code, if one was live, works again). Only while the row still
 * holds that code: a later send's is left alone.
 */
export async function takeBackSend(
  db: Db,
  sent: {
    phone: string;
    codeHash: string;
    sendId: number;
    before: Selectable<Database['login_codes']> | undefined;
  },
): Promise<void> {
  await db.deleteFrom('code_sends').where('id', '=', sent.sendId).execute();
  if (sent.before === undefined) {
    await db
      .deleteFrom('login_codes')
      .where('phone', '=', sent.phone)
      .where('code_hash', '=', sent.codeHash)
      .execute();
    return;
  }
  const before = sent.before;
  await db
    .updateTable('login_codes')
    .set({
      code_hash: before.code_hash,
      salt: before.salt,
      attempts: before.attempts,
      expires_at: toDbTime(fromDbTime(before.expires_at)),
      last_sent_at: toDbTime(fromDbTime(before.last_sent_at)),
    })
    .where('phone', '=', sent.phone)
    .where('code_hash', '=', sent.codeHash)
    .execute();
}

export async function pruneSends(db: Db, beforeMs: number): Promise<void> {
  await db.deleteFrom('code_sends').where('created_at', '<', toDbTime(beforeMs)).execute();
}

export async function findCode(db: Db, phone: string): Promise<CodeRow | undefined> {
  const row = await db
    .selectFrom('login_codes')
    .select(['code_hash', 'salt', 'attempts', 'expires_at'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  return (
    row && {
      codeHash: row.code_hash,
      salt: row.salt,
      attempts: row.attempts,
      expiresMs: fromDbTime(row.expires_at),
    }
  );
}

/** Claims one attempt on the live code before it is compared; undefined when no attempt is left. */
export async function claimAttempt(
  db: Db,
  phone: string,
  maxAttempts: number,
): Promise<CodeRow | undefined> {
  const row = await db
    .updateTable('login_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('phone', '=', phone)
    .where('code_hash', 'is not', null)
    .where('attempts', '<', maxAttempts)
    .returning(['code_hash', 'salt', 'attempts', 'expires_at'])
    .executeTakeFirst();
  return (
    row && {
      codeHash: row.code_hash,
      salt: row.salt,
      attempts: row.attempts,
      expiresMs: fromDbTime(row.expires_at),
    }
  );
}

/** Ends the code; true only for the one caller that ended this very code. */
export async function voidCode(db: Db, phone: string, codeHash: string): Promise<boolean> {
  const result = await db
    .updateTable('login_codes')
    .set({ code_hash: null })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Removes the member and every row of their own; others' counts are derived, so they stay true. */
export async function eraseMember(
  db: Db,
  dialect: Dialect,
  id: number,
  phone: string,
): Promise<void> {
  const ownPosts = db.selectFrom('posts').select('id').where('author_id', '=', id);
  // Held first, as a single delete holds its post, so a like or reply racing the closing waits.
  if (dialect === 'postgres') await ownPosts.forUpdate().execute();
  await db.deleteFrom('post_likes').where('member_id', '=', id).execute();
  await db.deleteFrom('post_likes').where('post_id', 'in', ownPosts).execute();
  await db.deleteFrom('replies').where('author_id', '=', id).execute();
  await db.deleteFrom('replies').where('post_id', 'in', ownPosts).execute();
  await db.deleteFrom('posts').where('author_id', '=', id).execute();
  await db.deleteFrom('photos').where('member_id', '=', id).execute();
  await db.deleteFrom('tags').where('member_id', '=', id).execute();
  await db.deleteFrom('swipes').where('member_id', '=', id).execute();
  await db.deleteFrom('complaints').where('member_id', '=', id).execute();
  await db.deleteFrom('sessions').where('member_id', '=', id).execute();
  await db.deleteFrom('login_codes').where('phone', '=', phone).execute();
  await db.deleteFrom('code_sends').where('phone', '=', phone).execute();
  await db.deleteFrom('members').where('id', '=', id).execute();
}

/** A live session as a socket keeps it: which one, whose, and until when. */
export interface LiveSession {
  id: number;
  memberId: number;
  expiresMs: number;
}

export async function findLiveSession(
  db: Db,
  tokenHash: string,
  nowMs: number,
): Promise<LiveSession | undefined> {
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(['s.id', 's.member_id', 's.expires_at'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', toDbTime(nowMs))
    .executeTakeFirst();
  return (
    row && { id: Number(row.id), memberId: row.member_id, expiresMs: fromDbTime(row.expires_at) }
  );
}

/** Which of the sessions still exist. */
export async function liveSessionIds(db: Db, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('sessions').select('id').where('id', 'in', ids).execute();
  return rows.map((r) => Number(r.id));
}

/** Ends the session of a token's hash; the session that ended, if there was one. */
export async function deleteSession(
  db: Db,
  tokenHash: string,
): Promise<{ id: number; memberId: number } | undefined> {
  const row = await db
    .deleteFrom('sessions')
    .where('token_hash', '=', tokenHash)
    .returning(['id', 'member_id'])
    .executeTakeFirst();
  return row && { id: Number(row.id), memberId: row.member_id };
}
