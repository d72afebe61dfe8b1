import type { ColumnType, Generated } from 'kysely';
import type { Timestamp } from './timestamp';

/** Profile texts default to "": a field never set is empty, never null. */
export interface MembersTable {
  id: Generated<number>;
  /** Normalised phone number; unique among members. */
  phone: string;
  name: Generated<string>;
  headurl: Generated<string>;
  sex: Generated<string>;
  work: Generated<string>;
  salary: Generated<string>;
  record: Generated<string>;
  /** "yyyy-MM-dd" or "". */
  birthday: Generated<string>;
  height: Generated<string>;
  school: Generated<string>;
  local: Generated<string>;
  brief: Generated<string>;
  lovegoals: Generated<string>;
  created_at: Timestamp;
  /** 1 with a picture and a filled profile: such members come first on the cards. */
  card_tier: Generated<number>;
  /** The last sign-in or post, whichever came later. */
  active_at: ColumnType<Date | string, string | undefined, string>;
  /** The region of the address of the latest sign-in, "" before the first since it was kept. */
  ipregion: Generated<string>;
  /** 1 once the member chose the name (a new account's is made from the phone). */
  named: Generated<number>;
  /** Larger for whoever became one to meet later: a deck ranked before them is ranked again. */
  met_order: Generated<number>;
  /** Profile fields held for review, comma-separated: others see them empty meanwhile. */
  held: Generated<string>;
  /** No posts, replies, messages or edits before this time. */
  muted_until: ColumnType<Date | string | null, string | null | undefined, string | null>;
  /** No sign-in before this time. */
  suspended_until: ColumnType<Date | string | null, string | null | undefined, string | null>;
  banned: Generated<number>;
  /** Contact details tried in early chats. */
  strikes: Generated<number>;
  /** The avatar a real-person check matched the member's face with; "" before one passed. */
  real_head: Generated<string>;
  /** HMAC of the identity number of a passed 实名认证; null before. Unique: one account a person. */
  id_hash: ColumnType<string | null, string | null | undefined, string | null>;
  /** The birth date the identity number gives ("yyyy-MM-dd"), "" before 实名认证. */
  id_birthday: Generated<string>;
}
