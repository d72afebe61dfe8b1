import type { ColumnType, Generated } from 'kysely';
import type { Timestamp } from './timestamp';

/** A member's checks that they are the person of their photos, newest last. */
export interface RealPersonChecksTable {
  id: Generated<number>;
  member_id: number;
  ticket: string;
  /** "pending", "passed", "failed" or "expired". */
  state: string;
  headurl: string;
  msg: Generated<string>;
  started_at: Timestamp;
  ended_at: ColumnType<Date | string | null, string | null | undefined, string | null>;
}
