import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { lineOf } from './batch-line';
import type { Dialect } from './database';
import type { Database } from './schema/index';
import { postgresOnly, run, statement } from './statements';
import { toDbTime } from './time';

type Db = Kysely<Database>;

export const MINUTE_MS = 60_000;
export const DAY_MS = 24 * 60 * MINUTE_MS;

/** What a spending is checked against; 0 in a setting arrives here as no bound at all. */
export interface Allowance {
  perMinute: number;
  perDay: number;
}

/** Bounds no count reaches, for a window without a limit (and within PostgreSQL's integer). */
export const UNBOUNDED = 2_147_483_647;

/**
 * A window that began a whole length ago starts over at this use; a spending over either bound
 * updates nothing and returns no row, so a refused action leaves the counts as they were. The
 * bounds are parameters, written as the statement that holds this clause numbers them.
 */
function upsertWithin(minuteBound: string, dayBound: string): string {
  return `on conflict (member_id, action) do update set
     minute_n = case when member_limits.minute_at <= excluded.minute_at - ${MINUTE_MS}
       then 1 else member_limits.minute_n + 1 end,
     minute_at = case when member_limits.minute_at <= excluded.minute_at - ${MINUTE_MS}
       then excluded.minute_at else member_limits.minute_at end,
     day_n = case when member_limits.day_at <= excluded.day_at - ${DAY_MS}
       then 1 else member_limits.day_n + 1 end,
     day_at = case when member_limits.day_at <= excluded.day_at - ${DAY_MS}
       then excluded.day_at else member_limits.day_at end
   where (member_limits.minute_at <= excluded.minute_at - ${MINUTE_MS}
       or member_limits.minute_n < ${minuteBound})
     and (member_limits.day_at <= excluded.day_at - ${DAY_MS} or member_limits.day_n < ${dayBound})
   returning minute_n`;
}

const SPEND = statement(
  'spend_member_limit',
  `insert into member_limits (member_id, action, minute_at, minute_n, day_at, day_n)
   values (?, ?, ?, 1, ?, 1) ${upsertWithin('?', '?')}`,
);

/**
 * PostgreSQL: the same spending by a session's token, with whether the session is live, so a
 * path that checks its session inside its own statement pays no extra lookup for it.
 */
const SPEND_FOR_SESSION = postgresOnly(
  'spend_member_limit_for_session',
  `with s as (
     select member_id from sessions where token_hash = $1 and expires_at > $2),
   spent as (
     insert into member_limits (member_id, action, minute_at, minute_n, day_at, day_n)
     select member_id, $3, $4, 1, $4, 1 from s
     ${upsertWithin('$5', '$6')})
   select (select count(*) from s) as live, (select count(*) from spent) as spent`,
);

/** Whether an action has any limit: one without costs no statement at all. */
export function limited(allowance: Allowance): boolean {
  return allowance.perMinute > 0 || allowance.perDay > 0;
}

/** PostgreSQL: the same for every like waiting on this worker's line, in one statement. */
const SPEND_FOR_SESSIONS = postgresOnly(
  'spend_member_limits_for_sessions',
  'select place, live, spent from spend_session_limits($1, $2, $3, $4, $5, $6)',
);

function bounds(allowance: Allowance): [number, number] {
  const bound = (n: number) => (n > 0 ? n : UNBOUNDED);
  return [bound(allowance.perMinute), bound(allowance.perDay)];
}

/** Counts one use of an action by a member; false, counting nothing, when it is over a bound. */
export async function spendAllowance(
  db: Pick<Db, 'executeQuery'>,
  dialect: Dialect,
  memberId: number,
  action: string,
  allowance: Allowance,
  nowMs: number,
): Promise<boolean> {
  if (!limited(allowance)) return true;
  const { rows } = await run(db, dialect, SPEND, [
    memberId,
    action,
    nowMs,
    nowMs,
    ...bounds(allowance),
  ]);
  return rows.length > 0;
}

interface Session {
  tokenHash: string;
  nowMs: number;
}

interface Spent {
  live: boolean;
  spent: boolean;
}

async function spendOne(
  db: Db,
  session: Session,
  action: string,
  allowance: Allowance,
): Promise<Spent> {
  const { rows } = await run<{ live: unknown; spent: unknown }>(db, 'postgres', SPEND_FOR_SESSION, [
    session.tokenHash,
    toDbTime(session.nowMs),
    action,
    session.nowMs,
    ...bounds(allowance),
  ]);
  const [row] = rows;
  return { live: Number(row?.live ?? 0) > 0, spent: Number(row?.spent ?? 0) > 0 };
}

type Answered = { ok: true; spent: Spent } | { ok: false; error: unknown };

async function spendMany(
  db: Db,
  sessions: Session[],
  action: string,
  allowance: Allowance,
): Promise<Answered[]> {
  const one = async (s: Session): Promise<Answered> => {
    try {
      return { ok: true, spent: await spendOne(db, s, action, allowance) };
    } catch (error) {
      return { ok: false, error };
    }
  };
  // A lone spending takes the plain statement: the batch's unpacking would cost it for nothing.
  if (sessions.length === 1) return [await one(sessions[0]!)];
  try {
    const { rows } = await run<{ place: number; live: boolean; spent: boolean }>(
      db,
      'postgres',
      SPEND_FOR_SESSIONS,
      [
        sessions.map((s) => s.tokenHash),
        sessions.map((s) => toDbTime(s.nowMs)),
        sessions.map((s) => s.nowMs),
        action,
        ...bounds(allowance),
      ],
    );
    const answers: Answered[] = sessions.map(() => ({
      ok: true,
      spent: { live: false, spent: false },
    }));
    for (const r of rows)
      answers[r.place - 1] = { ok: true, spent: { live: r.live, spent: r.spent } };
    return answers;
  } catch {
    // The batch failed whole (a member closed meanwhile) and left nothing behind: each spends
    // again alone and meets its own fate.
    const answers: Answered[] = [];
    for (const s of sessions) answers.push(await one(s));
    return answers;
  }
}

/**
 * PostgreSQL: spendAllowance by a session's token; live false when the session is not. Spendings
 * asked while one is on its way go together in the next statement.
 */
export async function spendAllowanceForSession(
  db: Db,
  session: Session,
  action: string,
  allowance: Allowance,
): Promise<Spent> {
  const line = lineOf(
    db,
    `member limit ${action} ${allowance.perMinute}/${allowance.perDay}`,
    (sessions: Session[]) => spendMany(db, sessions, action, allowance),
  );
  const done = await line.ask(session);
  if (!done.ok) throw done.error;
  return done.spent;
}

const straight = new WeakMap<SQLite.Database, SQLite.Statement>();

/** spendAllowance straight on the driver, inside the caller's transaction on that connection. */
export function spendAllowanceNow(
  sqlite: SQLite.Database,
  memberId: number,
  action: string,
  allowance: Allowance,
  nowMs: number,
): boolean {
  if (!limited(allowance)) return true;
  let st = straight.get(sqlite);
  if (st === undefined) {
    st = sqlite.prepare(SPEND.sqlite);
    straight.set(sqlite, st);
  }
  return st.get(memberId, action, nowMs, nowMs, ...bounds(allowance)) !== undefined;
}
