import type { Generated } from 'kysely';
import type { Timestamp } from './timestamp';

/** A member keeping another away: either side stops seeing the other. */
export interface BlocksTable {
  id: Generated<number>;
  member_id: number;
  target_id: number;
  created_at: Timestamp;
}
