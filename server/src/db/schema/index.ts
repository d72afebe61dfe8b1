/*
 * Gathers the row types into one map from table name to columns, which Kysely<Database> uses to
 * check queries at compile time. It has no effect at run time, so changing a type here does not
 * alter a table.
 */
import type { CodeSendsTable } from './code_sends';
import type { ComplaintsTable } from './complaints';
import type { LoginCodesTable } from './login_codes';
import type { MatchesTable } from './matches';
import type { MembersTable } from './members';
import type { MetaTable } from './meta';
import type { PhoneRenamesTable } from './phone_renames';
import type { ObjectDeletesTable } from './object_deletes';
import type { PhotosTable } from './photos';
import type { PostBlocksTable, PostChunksTable } from './post_blocks';
import type { PostLikesTable } from './post_likes';
import type { PostsTable } from './posts';
import type { RepliesTable } from './replies';
import type { SessionsTable } from './sessions';
import type { SwipeFiltersTable } from './swipe_filters';
import type { SwipesTable } from './swipes';
import type { TagsTable } from './tags';

export interface Database {
  members: MembersTable;
  sessions: SessionsTable;
  login_codes: LoginCodesTable;
  code_sends: CodeSendsTable;
  tags: TagsTable;
  photos: PhotosTable;
  posts: PostsTable;
  post_likes: PostLikesTable;
  /**
   * Triggers keep both counts, so code that also wrote them would count a post twice. Post id
   * 40000 falls in block 39 and chunk 1.
   */
  post_blocks: PostBlocksTable;
  post_chunks: PostChunksTable;
  replies: RepliesTable;
  swipes: SwipesTable;
  /**
   * Members 9 and 4 are stored as member_a 4, member_b 9, so order the ids before a lookup.
   */
  matches: MatchesTable;
  swipe_filters: SwipeFiltersTable;
  complaints: ComplaintsTable;
  meta: MetaTable;
  phone_renames: PhoneRenamesTable;
  object_deletes: ObjectDeletesTable;
}
