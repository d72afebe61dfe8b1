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
  /** Where the decision came from: the operator's address ("" from the command). */
  ip: Generated<string>;
  /** What it changed, as JSON text ("" when nothing applies). */
  before: Generated<string>;
  after: Generated<string>;
}

export interface NoticesTable {
  id: Generated<number>;
  member_id: number;
  text: string;
  created_at: Timestamp;
}

export type AppealStatus = 'open' | 'accepted' | 'rejected';

/** A member's one appeal of a sanction, and how it was decided. */
export interface AppealsTable {
  id: Generated<number>;
  member_id: number;
  sanction_id: number;
  text: string;
  status: ColumnType<AppealStatus, AppealStatus | undefined, AppealStatus>;
  created_at: Timestamp;
  decided_at: ColumnType<Date | string | null, string | null | undefined, string | null>;
  decided_by: Generated<string>;
}

/** Content the moderation service is to be asked about again. */
export interface ModerationRechecksTable {
  id: Generated<number>;
  kind: 'post' | 'reply' | 'message' | 'photo' | 'profile';
  item_id: number;
  fields: Generated<string>;
  held: number;
  attempts: Generated<number>;
  due_at: Timestamp;
}
