import type { Generated } from 'kysely';
import type { Timestamp } from './timestamp';

export interface PostsTable {
  id: Generated<number>;
  author_id: number;
  text: string;
  /** Photo address or "". */
  image: string;
  created_at: Timestamp;
  /** The region the post was written from. */
  ipregion: Generated<string>;
}
