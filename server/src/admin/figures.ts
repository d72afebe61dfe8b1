import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema/index';
import { fromDbTime, toDbTime } from '../db/time';
import { localMinute } from '../notify/settings';
import { todayText } from '../services/format';

type Db = Kysely<Database>;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Where each of the last `days` days began in the zone, the oldest first, and today's end. */
export function dayStarts(nowMs: number, days: number, timeZone: string): number[] {
  const midnight = (ms: number) => {
    const { minute, rest } = localMinute(ms, timeZone);
    return ms - rest - minute * MINUTE;
  };
  const starts = [midnight(nowMs)];
  // Half a day back from a midnight is inside the day before, whatever the clocks did.
  while (starts.length < days) starts.unshift(midnight(starts[0]! - 12 * HOUR));
  return starts;
}

/** Decisions as the audit names them; the reports a decision closes are not counted again. */
const DECISIONS = [
  'warn',
  'mute',
  'suspend',
  'ban',
  'lift',
  'remove',
  'release',
  'dismissed',
  'appeal accepted',
  'appeal rejected',
];

type Counted = 'members' | 'messages' | 'moderation_audit';

/** Rows of a table per day, in one statement: each row's day is found by its time's bucket. */
async function perDay(
  db: Db,
  table: Counted,
  starts: number[],
  end: number,
  onlyDecisions = false,
) {
  const buckets = sql.join(
    starts.slice(1).map((b, i) => sql`when created_at < ${toDbTime(b)} then ${i}`),
    sql` `,
  );
  const bucket = starts.length > 1 ? sql`case ${buckets} else ${starts.length - 1} end` : sql`0`;
  const decisions = onlyDecisions ? sql`and action in (${sql.join(DECISIONS)})` : sql``;
  // A dismissal writes a row for each report on the item it closes: one operator's at one
  // moment are one decision.
  const n = onlyDecisions
    ? sql`count(distinct case when action = 'dismissed' then actor || ' ' || created_at
        else 'row ' || id end)`
    : sql`count(*)`;
  const { rows } = await sql<{ d: number | string; n: number | string }>`
    select ${bucket} as d, ${n} as n from ${sql.table(table)}
    where created_at >= ${toDbTime(starts[0]!)} and created_at < ${toDbTime(end)} ${decisions}
    group by 1`.execute(db);
  const out = starts.map(() => 0);
  for (const r of rows) out[Number(r.d)] = Number(r.n);
  return out;
}

export interface Figures {
  waiting: { count: number; oldestAgeHours: number };
  days: string[];
  decisions: number[];
  joined: number[];
  messages: number[];
  pushes: { channel: string; sent: number; failed: number; invalid: number }[];
}

export async function figures(
  db: Db,
  nowMs: number,
  days: number,
  timeZone: string,
): Promise<Figures> {
  const starts = dayStarts(nowMs, days, timeZone);
  const end = nowMs + 1;
  const open = await db
    .selectFrom('complaints')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('created_at').as('oldest')])
    .where('status', '=', 'open')
    .executeTakeFirstOrThrow();
  const oldest = open.oldest === null ? undefined : fromDbTime(open.oldest as Date | string);
  return {
    waiting: {
      count: Number(open.n),
      oldestAgeHours: oldest === undefined ? 0 : Math.max(0, Math.floor((nowMs - oldest) / HOUR)),
    },
    days: starts.map((s) => todayText(s, timeZone)),
    decisions: await perDay(db, 'moderation_audit', starts, end, true),
    joined: await perDay(db, 'members', starts, end),
    messages: await perDay(db, 'messages', starts, end),
    pushes: await pushesIn(
      db,
      starts.map((s) => todayText(s, timeZone)),
    ),
  };
}

/** Each channel's pushes over the days shown, as every instance's sweeps added them up. */
async function pushesIn(db: Db, days: string[]): Promise<Figures['pushes']> {
  const rows = await db
    .selectFrom('push_counts')
    .select((eb) => [
      'channel',
      eb.fn.sum<number | string>('sent').as('sent'),
      eb.fn.sum<number | string>('failed').as('failed'),
      eb.fn.sum<number | string>('invalid').as('invalid'),
    ])
    .where('day', 'in', days)
    .groupBy('channel')
    .orderBy('channel')
    .execute();
  return rows.map((r) => ({
    channel: r.channel,
    sent: Number(r.sent),
    failed: Number(r.failed),
    invalid: Number(r.invalid),
  }));
}
