import type { Timestamp } from './timestamp';

/** One row per phone: the code in force (if any) and when the last one was sent. */
export interface LoginCodesTable {
  phone: string;
  /** Salted SHA-256 of the code; null once used or voided. */
  code_hash: string | null;
  salt: string;
  attempts: number;
  expires_at: Timestamp;
  last_sent_at: Timestamp;
}
