import type { Generated } from 'kysely';
import type { Timestamp } from './timestamp';

export interface RepliesTable {
  id: Generated<number>;
  post_id: number;
  author_id: number;
  text: string;
  created_at: Timestamp;
  /** The region the reply was written from. */
  ipregion: Generated<string>;
}
