import type { Timestamp } from './timestamp';

/** One row per member and liked post; the like count is the number of rows. */
export interface PostLikesTable {
  post_id: number;
  member_id: number;
  created_at: Timestamp;
}
