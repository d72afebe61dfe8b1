import { join } from 'node:path';
import Database from 'better-sqlite3';
import { canonicalPhone } from '../../server/src/phone';
import type { Harness } from './harness';

/** The likes and passes the service recorded for the member with `phone`, oldest first. */
export function swipesOf(harness: Harness, phone: string): string[] {
  const db = new Database(join(harness.dataDir, 'miravel.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    db.pragma('busy_timeout = 5000');
    const rows = db
      .prepare(
        `SELECT swipes.action FROM swipes
         JOIN members ON members.id = swipes.member_id
         WHERE members.phone = ? ORDER BY swipes.id`,
      )
      // The service keeps every phone in its one canonical spelling.
      .all(canonicalPhone(phone) ?? phone) as { action: string }[];
    return rows.map((row) => row.action);
  } finally {
    db.close();
  }
}
