import { type JsonObject, readTexts, writeTexts } from './jsonfields';

/** A plaza post. Flags are the texts "True"/"False", counts decimal texts. */
export class UserDynamics {
  /** JSON key order for reading and writing. */
  static readonly keys = [
    'name',
    'age',
    'work',
    'brief',
    'photourls',
    'local',
    'headurl',
    'birthday',
    'replys',
    'id',
    'cdate',
    'likes',
    'islike',
    'ismy',
    'userid',
    'ipregion',
    'held',
    // "True" while the author's real-person check covers their avatar.
    'realperson',
  ] as const;

  name: string | undefined = undefined;
  age: string | undefined = undefined;
  work: string | undefined = undefined;
  brief: string | undefined = undefined;
  photourls: string | undefined = undefined;
  local: string | undefined = undefined;
  headurl: string | undefined = undefined;
  birthday: string | undefined = undefined;
  replys: string | undefined = undefined;
  id: string | undefined = undefined;
  cdate: string | undefined = undefined;
  likes: string | undefined = undefined;
  islike: string | undefined = undefined;
  ismy: string | undefined = undefined;
  /** The author's member id. */
  userid: string | undefined = undefined;
  /** Where the member wrote from, as a region ("广东", "未知"); "" when not known. */
  ipregion: string | undefined = undefined;
  /** "True" while it waits for review: only its author is shown it. */
  held: string | undefined = undefined;
  realperson: string | undefined = undefined;

  /** Missing keys and nulls are absent, other values become text, unknown keys are ignored. */
  static fromJson(json: JsonObject): UserDynamics {
    return Object.assign(new UserDynamics(), readTexts(json, UserDynamics.keys));
  }

  /** Every key in order, absent fields as null. */
  toJson(): Record<(typeof UserDynamics.keys)[number], string | null> {
    return writeTexts(this, UserDynamics.keys);
  }
}
