import type { Generated } from 'kysely';
import type { Timestamp } from './timestamp';

/** A like or pass on the cards; the app names no target member. */
export interface SwipesTable {
  id: Generated<number>;
  member_id: number;
  action: 'likes' | 'pass';
  skip: number;
  created_at: Timestamp;
}
