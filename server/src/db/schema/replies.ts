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
  /** 0 shown, 1 held for review (its author sees it), 2 removed. */
  state: Generated<number>;
}
