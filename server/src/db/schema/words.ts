import type { Generated } from 'kysely';
import type { Timestamp } from './timestamp';

/** The operator's word list: each entry refuses what contains it, or holds it for review. */
export interface WordsTable {
  id: Generated<number>;
  word: string;
  action: 'refuse' | 'hold';
  created_at: Timestamp;
}
