/*
 * Reads swipe records straight from the service's database: PostgreSQL when the harness names one,
 * the SQLite file otherwise.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { canonicalPhone } from '../../server/src/phone';
import type { Harness } from './harness';

/**
 * `$phone` is a marker, swapped for each driver's own placeholder (`$1` for pg, `?` for SQLite)
 * before the query runs, so the phone travels as a bound value.
 */
const SWIPES = `SELECT swipes.action FROM swipes
   JOIN members ON members.id = swipes.member_id
   WHERE members.phone = $phone ORDER BY swipes.id`;

/** The likes and passes the service recorded for the member with `phone`, oldest first. */
export async function swipesOf(harness: Harness, phone: string): Promise<string[]> {
  // The service keeps every phone in its one canonical spelling.
  const stored = canonicalPhone(phone) ?? phone;
  if (harness.databaseUrl) {
    const client = new pg.Client({ connectionString: harness.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ action: string }>(SWIPES.replace('$phone', '$1'), [
        stored,
      ]);
      return rows.map((row) => row.action);
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(harness.dataDir, 'miravel.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    // A lock held by another connection is waited on for up to 5 seconds before the read fails.
    db.pragma('busy_timeout = 5000');
    const rows = db.prepare(SWIPES.replace('$phone', '?')).all(stored) as { action: string }[];
    return rows.map((row) => row.action);
  } finally {
    db.close();
  }
}
