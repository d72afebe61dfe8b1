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
  /** Kept by the database with each like and reply. */
  likes_n: Generated<number>;
  replys_n: Generated<number>;
  /** 0 shown, 1 held for review (its author sees it), 2 removed. */
  state: Generated<number>;
}
