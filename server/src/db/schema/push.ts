import type { Generated } from 'kysely';
import type { Timestamp } from './timestamp';

/** A phone or browser that may be pushed to, registered by a session and gone with it. */
export interface DevicesTable {
  id: Generated<number>;
  member_id: number;
  session_id: number;
  platform: string;
  channel: string;
  token: string;
  disabled: Generated<number>;
  created_at: Timestamp;
}

/** Something a member away from the app should hear of, once it is due. */
export interface PushQueueTable {
  id: Generated<number>;
  member_id: number;
  kind: string;
  actor_id: number;
  ref_id: number;
  match_id: Generated<number>;
  due_at: Timestamp;
  attempts: Generated<number>;
  sent_to: Generated<string>;
}

/** A member's choices about pushes; no row means the defaults. */
export interface NotifySettingsTable {
  member_id: number;
  messages: Generated<number>;
  matches: Generated<number>;
  likes: Generated<number>;
  replies: Generated<number>;
  preview: Generated<string>;
  quiet_from: Generated<string>;
  quiet_to: Generated<string>;
  like_digest_at: Timestamp | null;
  postlike_digest_at: Timestamp | null;
}

/** Something that happened to a member, for the list on every device. */
export interface NotificationsTable {
  id: Generated<number>;
  member_id: number;
  kind: string;
  actor_id: number;
  ref_id: number;
  post_id: Generated<number>;
  created_at: Timestamp;
  seen: Generated<number>;
}

export interface PushParksTable {
  channel: string;
  until: Timestamp;
}

/** What one push channel did on one day ("yyyy-MM-dd" in the service's zone). */
export interface PushCountsTable {
  day: string;
  channel: string;
  sent: Generated<number>;
  failed: Generated<number>;
  invalid: Generated<number>;
}
