import type { Generated } from 'kysely';
import type { Timestamp } from './timestamp';

/** Stored pictures no row refers to any more, waiting to be deleted from the bucket. */
export interface ObjectDeletesTable {
  /** The object key, e.g. "head/ab12.jpg". */
  key: string;
  attempts: Generated<number>;
  /** Not tried again before this time. */
  due_at: Timestamp;
}
