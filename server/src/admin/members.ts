/*
 * Turns rows of `members` into the summaries the console shows, with times as epoch ms and the
 * phone masked. Both lookups, one by a batch of ids and one by a single id or phone, select the
 * same columns and map rows through `summaryOf`, so neither returns a full number.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema/index';
import { fromDbTime } from '../db/time';
import { HOME_COUNTRY } from '../phone';

type Db = Kysely<Database>;

export interface Standing {
  /**
   * Passed on as stored and not compared with the present, so a time here may already be past.
   */
  mutedUntil: number | null;
  suspendedUntil: number | null;
  banned: boolean;
  strikes: number;
}

export interface MemberSummary {
  id: number;
  name: string;
  phone: string;
  avatar: string;
  joinedAt: number;
  standing: Standing;
}

/** "138****1234": an operator tells members apart without reading their numbers. */
export function maskPhone(phone: string): string {
  // The extra 1 drops the plus sign; a number from elsewhere loses only its plus and keeps its
  // country code.
  const national = phone.startsWith(`+${HOME_COUNTRY}`)
    ? phone.slice(HOME_COUNTRY.length + 1)
    : phone.replace(/^\+/, '');
  // Three digits plus four would show all of a number this short: "1234567" gives "12****".
  if (national.length <= 7) return `${national.slice(0, 2)}****`;
  return `${national.slice(0, 3)}****${national.slice(-4)}`;
}

/**
 * Must cover the fields of `SummaryRow`, which `summaryOf` reads.
 */
const SUMMARY = [
  'id',
  'name',
  'phone',
  'headurl',
  'created_at',
  'muted_until',
  'suspended_until',
  'banned',
  'strikes',
] as const;

type SummaryRow = {
  id: number;
  name: string;
  phone: string;
  headurl: string;
  created_at: Date | string;
  muted_until: Date | string | null;
  suspended_until: Date | string | null;
  banned: number;
  strikes: number;
};

const at = (v: Date | string | null): number | null => (v === null ? null : fromDbTime(v));

export function summaryOf(r: SummaryRow): MemberSummary {
  return {
    id: r.id,
    name: r.name,
    phone: maskPhone(r.phone),
    avatar: r.headurl,
    joinedAt: fromDbTime(r.created_at),
    standing: {
      mutedUntil: at(r.muted_until),
      suspendedUntil: at(r.suspended_until),
      banned: r.banned === 1,
      strikes: r.strikes,
    },
  };
}

/** Summaries of the members named, in one statement; a closed account is missing. */
export async function summaries(
  db: Db,
  ids: Iterable<number | null | undefined>,
): Promise<Map<number, MemberSummary>> {
  // Nulls and repeats go here, so callers can pass nullable id columns straight from their rows.
  const wanted = [...new Set([...ids].filter((id): id is number => typeof id === 'number'))];
  // An empty list would make `in ()`, which PostgreSQL rejects.
  if (wanted.length === 0) return new Map();
  const rows = await db.selectFrom('members').select(SUMMARY).where('id', 'in', wanted).execute();
  return new Map(rows.map((r) => [r.id, summaryOf(r)]));
}

export async function findMembers(db: Db, where: { id: number } | { phone: string }) {
  let q = db.selectFrom('members').select(SUMMARY);
  // The phone must equal the stored text exactly; no match gives an empty list.
  q = 'id' in where ? q.where('id', '=', where.id) : q.where('phone', '=', where.phone);
  return (await q.limit(20).execute()).map(summaryOf);
}
