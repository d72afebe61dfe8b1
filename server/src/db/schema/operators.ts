import type { ColumnType, Generated } from 'kysely';
import type { Timestamp } from './timestamp';

export type OperatorRole = 'moderator' | 'admin';

/** The people who run the service; never members. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  password_hash: string;
  /** Sealed under the console's key (see admin/secrets.ts). */
  totp_secret: string;
  /** The newest time step a code was taken for; bigint on PostgreSQL, read back as text. */
  totp_step: ColumnType<number | string, number | undefined, number>;
  must_change: Generated<number>;
  disabled: Generated<number>;
  created_at: Timestamp;
  last_signin_at: ColumnType<Date | string | null, string | null | undefined, string | null>;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  token_hash: string;
  operator_id: number;
  ip: Generated<string>;
  created_at: Timestamp;
  /** Epoch ms of the last request. */
  seen_at: ColumnType<number | string, number, number>;
}

/** A name or avatar an operator removed, hidden until the member saves another. */
export interface HeldRemovedTable {
  member_id: number;
  field: string;
  value: string;
}

export interface OperatorAttemptsTable {
  key: string;
  window_at: ColumnType<number | string, number, number>;
  n: number;
}
