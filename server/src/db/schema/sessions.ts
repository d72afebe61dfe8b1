import type { Generated } from 'kysely';
import type { Timestamp } from './timestamp';

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  device_type: string;
  created_at: Timestamp;
  expires_at: Timestamp;
}
