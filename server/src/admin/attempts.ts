import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema/index';

type Db = Kysely<Database>;

/** Failed sign-ins allowed in one window, by the name tried and by the address it came from. */
export const SIGNIN_WINDOW_MS = 15 * 60_000;
export const FAILS_PER_NAME = 5;
export const FAILS_PER_ADDRESS = 20;

/**
 * Counts one attempt against a key in its fixed window (a window a whole length old starts
 * over); false, counting nothing, once the window holds `bound` already. Spent before the
 * password is looked at, so attempts racing each other cannot all slip under the bound.
 */
export async function spendAttempt(
  db: Db,
  key: string,
  bound: number,
  nowMs: number,
): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`
    insert into operator_attempts (key, window_at, n) values (${key}, ${nowMs}, 1)
    on conflict (key) do update set
      n = case when operator_attempts.window_at <= ${nowMs - SIGNIN_WINDOW_MS}
        then 1 else operator_attempts.n + 1 end,
      window_at = case when operator_attempts.window_at <= ${nowMs - SIGNIN_WINDOW_MS}
        then excluded.window_at else operator_attempts.window_at end
    where operator_attempts.window_at <= ${nowMs - SIGNIN_WINDOW_MS}
      or operator_attempts.n < ${bound}
    returning n`.execute(db);
  return rows.length > 0;
}

/** A good sign-in forgives the name's earlier slips, and costs its address nothing. */
export async function forgive(db: Db, nameKey: string, addressKey: string): Promise<void> {
  await db.deleteFrom('operator_attempts').where('key', '=', nameKey).execute();
  await db
    .updateTable('operator_attempts')
    .set((eb) => ({ n: eb('n', '-', 1) }))
    .where('key', '=', addressKey)
    .where('n', '>', 0)
    .execute();
}
