import type { ColumnType, Generated } from 'kysely';
import type { Timestamp } from './timestamp';

export type SanctionKind = 'warn' | 'mute' | 'suspend' | 'ban' | 'lift';

/** Every decision about a member, the newest last; the member row holds what is in force. */
export interface SanctionsTable {
  id: Generated<number>;
  member_id: number;
  kind: SanctionKind;
  until_at: ColumnType<Date | string | null, string | null | undefined, string | null>;
  reason: string;
  created_at: Timestamp;
}

/** Who decided what, and through which tool. */
export interface ModerationAuditTable {
  id: Generated<number>;
  actor: string;
  action: string;
  target: string;
  details: string;
  created_at: Timestamp;
}

export interface NoticesTable {
  id: Generated<number>;
  member_id: number;
  text: string;
  created_at: Timestamp;
}
