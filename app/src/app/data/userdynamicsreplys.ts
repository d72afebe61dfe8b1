import { type JsonObject, readTexts, writeTexts } from './jsonfields';

/** One reply to a post. */
export class UserDynamicsReplys {
  /** JSON key order for reading and writing (the service's own order, not the declaration order). */
  static readonly keys = [
    'name',
    'headurl',
    'id',
    'cdate',
    'likes',
    'islike',
    'text',
    'locaip',
    'udrid',
    'islongpressed',
    'ipregion',
  ] as const;

  id: string | undefined = undefined;
  cdate: string | undefined = undefined;
  text: string | undefined = undefined;
  locaip: string | undefined = undefined;
  name: string | undefined = undefined;
  headurl: string | undefined = undefined;
  likes: string | undefined = undefined;
  islike: string | undefined = undefined;
  udrid: string | undefined = undefined;
  islongpressed: string | undefined = undefined;
  /** Where the member wrote from, as a region ("广东", "未知"); "" when not known. */
  ipregion: string | undefined = undefined;

  /** Missing keys and nulls are absent, other values become text, unknown keys are ignored. */
  static fromJson(json: JsonObject): UserDynamicsReplys {
    return Object.assign(new UserDynamicsReplys(), readTexts(json, UserDynamicsReplys.keys));
  }

  /** Every key in order, absent fields as null. */
  toJson(): Record<(typeof UserDynamicsReplys.keys)[number], string | null> {
    return writeTexts(this, UserDynamicsReplys.keys);
  }
}
