import type { Generated } from 'kysely';
import type { Timestamp } from './timestamp';

/** What matched members write each other; gone with their match. */
export interface MessagesTable {
  id: Generated<number>;
  match_id: number;
  sender_id: number;
  text: string;
  /** "" or one photo address. */
  image: string;
  /** The sender's own id for the message, so a retried send is written once. */
  nonce: string;
  /** 1 on the first message of its match. */
  opens: Generated<number>;
  /** 0 shown, 1 held for review (its author sees it), 2 removed. */
  state: Generated<number>;
  created_at: Timestamp;
}

/** The newest of the other's messages a member of a match has read. */
export interface ChatReadsTable {
  match_id: number;
  member_id: number;
  upto: number;
}
