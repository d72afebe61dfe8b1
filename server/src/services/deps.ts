import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database';
import type { FeedCache } from '../db/feed-cache';
import type { PostView } from '../db/plaza';
import type { Database } from '../db/schema/index';
import type { SmsSender } from '../sms/sender';
import type { CredentialIssuer } from '../storage/credentials';
import type { ObjectSweeper } from '../storage/deletes';
import type { PictureSizer } from '../storage/picture-size';
import type { Clock, Random } from '../sources';

/** Toggles a member's like of a post; the post as the toggle left it, undefined when it is gone. */
export type LikeToggler = (
  postId: number,
  memberId: number,
  nowMs: number,
) => Promise<PostView | undefined>;

/** What every rule needs from the outside world, handed in so tests can replace it. */
export interface Deps {
  db: Kysely<Database>;
  dialect: Dialect;
  clock: Clock;
  random: Random;
  sms: SmsSender;
  /** For cdate and ages. */
  timeZone: string;
  /** Public base address of stored photos, without a trailing "/". */
  photoBase: string;
  /** Issues short-lived upload credentials; absent: the path refuses. */
  credentials?: CredentialIssuer;
  /** This worker's recent feed pages; absent, every page is read. */
  feedCache?: FeedCache;
  /** Where likes are toggled when not by this process itself (a worker hands them to the primary). */
  likeToggler?: LikeToggler;
  /** Deletes the pictures of closed accounts from the bucket; absent, they stay queued. */
  pictures?: ObjectSweeper;
  /** Looks up saved pictures' sizes before their addresses are taken; absent, nothing is looked up. */
  pictureSizes?: PictureSizer;
}
