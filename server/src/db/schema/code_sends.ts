import type { Generated } from 'kysely';
import type { Timestamp } from './timestamp';

/** Log of sent codes, the basis of the per-phone daily and per-client hourly limits. */
export interface CodeSendsTable {
  id: Generated<number>;
  phone: string;
  client: string;
  created_at: Timestamp;
}
