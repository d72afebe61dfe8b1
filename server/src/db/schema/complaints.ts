import type { Generated } from 'kysely';
import type { Timestamp } from './timestamp';

/** Reports for moderation: kind 1 is a post, 2 a reply. */
export interface ComplaintsTable {
  id: Generated<number>;
  member_id: number;
  kind: number;
  item_id: number;
  details: string;
  created_at: Timestamp;
}
