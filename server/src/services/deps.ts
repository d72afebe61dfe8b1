import type { Kysely } from 'kysely';
import type { ChatLimits, MemberLimits } from '../config';
import type { Dialect } from '../db/database';
import type { SessionNow } from '../db/accounts';
import type { SessionLiked } from '../db/likes';
import type { Database } from '../db/schema/index';
import type { ChatBus } from '../chat-events';
import type { SmsSender } from '../sms/sender';
import type { CredentialIssuer } from '../storage/credentials';
import type { ObjectSweeper } from '../storage/deletes';
import type { PictureSizer } from '../storage/picture-size';
import type { Clock, Random } from '../sources';
import type { ContentModerator } from '../safety/content-moderator';
import type { WordList } from '../safety/word-list';
import type { Sweeper } from '../sweeper';
import type { IdentityVerifier } from '../verify/idnumber';
import type { RealPersonVerifier } from '../verify/realperson';

/**
 * Toggles the like of a session's member, the session checked on the way; the post as the toggle
 * left it. One is chosen for the database when the app is built.
 */
export type LikeToggler = (session: SessionNow, postId: number) => Promise<SessionLiked>;

/** What every rule needs from the outside world, handed in so tests can replace it. */
export interface Deps {
  db: Kysely<Database>;
  dialect: Dialect;
  clock: Clock;
  random: Random;
  sms: SmsSender;
  /** How often a member may post, reply, like, swipe, report and save. */
  memberLimits: MemberLimits;
  /** How long a phone waits between two sign-in codes. */
  codeGapMs: number;
  /** For cdate and ages. */
  timeZone: string;
  /** Public base address of stored photos, without a trailing "/". */
  photoBase: string;
  /** Keys of the pictures the service ships: anyone may show them, and they are nobody's to erase. */
  shippedPictures: ReadonlySet<string>;
  /** Issues short-lived upload credentials; absent: the path refuses. */
  credentials?: CredentialIssuer;
  likeToggler: LikeToggler;
  /** Deletes the pictures of closed accounts from the bucket; absent, they stay queued. */
  pictures?: ObjectSweeper;
  /** Looks up saved pictures' sizes before their addresses are taken; absent, nothing is looked up. */
  pictureSizes?: PictureSizer;
  /** Tells every process's sockets what happened in a chat. */
  chat: Pick<ChatBus, 'publish'>;
  chatLimits: ChatLimits;
  /** The operator's word list, as the database holds it now. */
  words: WordList;
  /** The vendor's second opinion on content; absent (development), our own checks alone. */
  moderator?: ContentModerator;
  /** Asks the moderation service again about what it could not judge in time. */
  rechecks?: Sweeper;
  /** Builds the members' data exports; absent, requests stay queued. */
  exports?: Sweeper;
  /** Seals the exports' download links; absent, no link is given. */
  exportLinkKey?: string;
  /** Checks members are the people of their photos; absent, the check is refused. */
  realPerson?: RealPersonVerifier;
  /** Checks a name and identity number belong together; absent, 实名认证 is refused. */
  identity?: IdentityVerifier;
  /** Keys the hash of identity numbers. */
  idHashKey: string;
  /** 实名认证 before posting, replying or messaging. */
  requireRealName: boolean;
  /** The VAPID public key browsers subscribe with; absent, the web app is not pushed to. */
  webPushKey?: string;
  /** Present unless pushes are off: then what they tell queues them. */
  pushes?: {
    /** How long a message waits unread before its push is due. */
    messageDelayMs: number;
  };
}
