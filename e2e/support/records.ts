import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { canonicalPhone } from '../../server/src/phone';
import type { Harness } from './harness';

/**
 * Rows read straight from whichever database the service uses; `query` numbers its parameters
 * $1, $2, … as PostgreSQL does.
 */
async function rowsOf<T>(harness: Harness, query: string, params: unknown[]): Promise<T[]> {
  if (harness.databaseUrl) {
    const client = new pg.Client({ connectionString: harness.databaseUrl });
    await client.connect();
    try {
      return (await client.query(query, params)).rows as T[];
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(harness.dataDir, 'miravel.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    db.pragma('busy_timeout = 5000');
    return db.prepare(query.replace(/\$\d+/g, '?')).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** The likes and passes the service recorded for the member with `phone`, oldest first. */
export async function swipesOf(harness: Harness, phone: string): Promise<string[]> {
  // The service keeps every phone in its one canonical spelling.
  const stored = canonicalPhone(phone) ?? phone;
  const rows = await rowsOf<{ action: string }>(
    harness,
    `SELECT swipes.action FROM swipes
     JOIN members ON members.id = swipes.member_id
     WHERE members.phone = $1 ORDER BY swipes.id`,
    [stored],
  );
  return rows.map((row) => row.action);
}

export interface StoredReport {
  kind: number;
  item_id: number;
  details: string;
  target_id: number | null;
  note: string;
  screenshot: string;
  evidence_text: string;
  evidence_image: string;
  status: string;
}

/** The reports the member `memberId` made, oldest first, as the service stored them. */
export function reportsBy(harness: Harness, memberId: string): Promise<StoredReport[]> {
  return rowsOf<StoredReport>(
    harness,
    `SELECT kind, item_id, details, target_id, note, screenshot, evidence_text,
            evidence_image, status
     FROM complaints WHERE member_id = $1 ORDER BY id`,
    [Number(memberId)],
  );
}
