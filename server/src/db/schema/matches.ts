import type { Generated } from 'kysely';
import type { Timestamp } from './timestamp';

/** Two members who liked each other: one row per pair, the smaller id first. */
export interface MatchesTable {
  id: Generated<number>;
  member_a: number;
  member_b: number;
  /** The member whose like made the match. */
  made_by: number;
  created_at: Timestamp;
}
