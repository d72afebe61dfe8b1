import type { Generated } from 'kysely';
import type { Timestamp } from './timestamp';

/** A like or pass on the cards, one per pair. Rows from before swipes named a member have none. */
export interface SwipesTable {
  id: Generated<number>;
  member_id: number;
  target_id: number | null;
  action: 'likes' | 'pass';
  /** Only what the old app sent; a swipe that names its member keeps 0. */
  skip: number;
  /** 1 while the pass is among the member's latest ones that can be taken back. */
  undoable: Generated<number>;
  created_at: Timestamp;
}
