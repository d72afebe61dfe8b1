/*
 * Gathers the tables' row types into the one type that Kysely checks queries against.
 * Kysely<Database> takes table names from the keys and column types from the values, so a misspelt
 * name in a built query fails to compile. It is all types and leaves nothing at run time, so names
 * must match the real tables; raw SQL text is not checked against it.
 */
import type { CardDeckBuildsTable, CardDecksTable } from './card_decks';
import type { BlocksTable } from './blocks';
import type { CodeSendsTable } from './code_sends';
import type { DataExportsTable, ExportChunksTable } from './data_exports';
import type { ComplaintsTable } from './complaints';
import type { LoginCodesTable } from './login_codes';
import type { MatchesTable } from './matches';
import type { MatchSidesTable } from './match_sides';
import type { MemberLimitsTable } from './member_limits';
import type { MembersTable } from './members';
import type { ChatReadsTable, MessagesTable } from './messages';
import type { MetaTable } from './meta';
import type { PhoneRenamesTable } from './phone_renames';
import type { ObjectDeletesTable } from './object_deletes';
import type { PhotosTable } from './photos';
import type { PostBlocksTable, PostChunksTable, PostRunsTable } from './post_blocks';
import type { PostLikesTable } from './post_likes';
import type { PostsTable } from './posts';
import type { RealPersonChecksTable } from './realperson_checks';
import type { RepliesTable } from './replies';
import type { SessionsTable } from './sessions';
import type { SwipeFiltersTable } from './swipe_filters';
import type { SwipesTable } from './swipes';
import type { TagsTable } from './tags';
import type { WordsTable } from './words';
import type {
  DevicesTable,
  NotificationsTable,
  NotifySettingsTable,
  PushCountsTable,
  PushParksTable,
  PushQueueTable,
} from './push';
import type {
  AppealsTable,
  ModerationRechecksTable,
  ModerationAuditTable,
  NoticesTable,
  SanctionsTable,
} from './moderation';
import type {
  HeldRemovedTable,
  OperatorAttemptsTable,
  OperatorSessionsTable,
  OperatorsTable,
} from './operators';

export interface Database {
  /**
   * Posts and replies reach name and avatar here by inner join, so a row without its member drops
   * out of those reads.
   */
  members: MembersTable;
  sessions: SessionsTable;
  login_codes: LoginCodesTable;
  /**
   * Send limits rest on these rows, so removing recent ones would loosen them.
   */
  code_sends: CodeSendsTable;
  tags: TagsTable;
  photos: PhotosTable;
  /**
   * Carries likes_n and replys_n, so showing a post needs no count over likes or replies.
   */
  posts: PostsTable;
  post_likes: PostLikesTable;
  post_blocks: PostBlocksTable;
  post_chunks: PostChunksTable;
  post_runs: PostRunsTable;
  replies: RepliesTable;
  swipes: SwipesTable;
  matches: MatchesTable;
  match_sides: MatchSidesTable;
  swipe_filters: SwipeFiltersTable;
  card_decks: CardDecksTable;
  /**
   * Holds the signature a viewer's card_decks rows were ranked for; the cards themselves don't
   * record it.
   */
  card_deck_builds: CardDeckBuildsTable;
  messages: MessagesTable;
  chat_reads: ChatReadsTable;
  blocks: BlocksTable;
  /**
   * What item_id points at depends on kind: 40 is a post under kind 1, a reply under kind 2.
   */
  complaints: ComplaintsTable;
  meta: MetaTable;
  phone_renames: PhoneRenamesTable;
  object_deletes: ObjectDeletesTable;
  member_limits: MemberLimitsTable;
  words: WordsTable;
  sanctions: SanctionsTable;
  moderation_audit: ModerationAuditTable;
  appeals: AppealsTable;
  moderation_rechecks: ModerationRechecksTable;
  notices: NoticesTable;
  data_exports: DataExportsTable;
  /**
   * Joining an archive's bytes needs its rows in seq order.
   */
  export_chunks: ExportChunksTable;
  realperson_checks: RealPersonChecksTable;
  devices: DevicesTable;
  push_queue: PushQueueTable;
  notify_settings: NotifySettingsTable;
  push_parks: PushParksTable;
  push_counts: PushCountsTable;
  notifications: NotificationsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_attempts: OperatorAttemptsTable;
  held_removed: HeldRemovedTable;
}
