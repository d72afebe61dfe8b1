import { type JsonObject, readTexts, writeTexts } from './jsonfields';

/** A row of 消息: a match, its newest message and how much of it I have not read. */
export class MatchShow {
  /** JSON key order for reading and writing. */
  static readonly keys = [
    'id',
    'userid',
    'name',
    'headurl',
    'lastid',
    'lasttext',
    'lastdate',
    'unread',
    // "True" while the other's real-person check covers their avatar.
    'realperson',
  ] as const;

  /** The match's id. */
  id: string | undefined = undefined;
  /** The other member's id. */
  userid: string | undefined = undefined;
  name: string | undefined = undefined;
  headurl: string | undefined = undefined;
  /** The newest message's id, "" before the first one. */
  lastid: string | undefined = undefined;
  /** Its text; "[图片]" for a photo. */
  lasttext: string | undefined = undefined;
  /** Ms since epoch as text; the match's own time while there is no message. */
  lastdate: string | undefined = undefined;
  /** The other's messages I have not read, decimal text. */
  unread: string | undefined = undefined;
  realperson: string | undefined = undefined;

  static fromJson(json: JsonObject): MatchShow {
    return Object.assign(new MatchShow(), readTexts(json, MatchShow.keys));
  }

  toJson(): Record<(typeof MatchShow.keys)[number], string | null> {
    return writeTexts(this, MatchShow.keys);
  }
}
