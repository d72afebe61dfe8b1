import type { Generated } from 'kysely';
import type { Timestamp } from './timestamp';

/** Reports for moderation: kind 1 is a post, 2 a reply, 3 a member. */
export interface ComplaintsTable {
  id: Generated<number>;
  member_id: number;
  kind: number;
  item_id: number;
  details: string;
  /** The member reported (kind 3); null once that account is closed. */
  target_id: Generated<number | null>;
  created_at: Timestamp;
  note: Generated<string>;
  screenshot: Generated<string>;
  /** What the report pointed at, as it stood when reported. */
  evidence_text: Generated<string>;
  evidence_image: Generated<string>;
  /** "open", "actioned" or "dismissed". */
  status: Generated<string>;
}
