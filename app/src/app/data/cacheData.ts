import { type JsonObject, readTexts, writeTexts } from './jsonfields';

/** The session and cached profile, stored as compact JSON under the preferences key "CacheData". */
export class CacheData {
  /** JSON key order for reading and writing. */
  static readonly keys = [
    'token',
    'name',
    'headurl',
    'likes',
    'follows',
    'local',
    'birthday',
    'work',
    'height',
    'school',
    'record',
    'salary',
    'sex',
  ] as const;

  token: string | undefined = undefined;
  name: string | undefined = undefined;
  headurl: string | undefined = undefined;
  likes: string | undefined = undefined;
  follows: string | undefined = undefined;
  local: string | undefined = undefined;
  birthday: string | undefined = undefined;
  work: string | undefined = undefined;
  height: string | undefined = undefined;
  school: string | undefined = undefined;
  record: string | undefined = undefined;
  salary: string | undefined = undefined;
  sex: string | undefined = undefined;
  /**
   * "True" once the member has said who they are. After the record's own keys and not one of
   * them: a record written before it was kept still restores the session (its member then
   * goes through the first steps' check once).
   */
  complete: string | undefined = undefined;

  /** Missing keys and nulls are absent, other values become text, unknown keys are ignored. */
  static fromJson(json: JsonObject): CacheData {
    return Object.assign(new CacheData(), readTexts(json, [...CacheData.keys, 'complete']));
  }

  /** Every key in order, absent fields as null. */
  toJson(): Record<(typeof CacheData.keys)[number] | 'complete', string | null> {
    return writeTexts(this, [...CacheData.keys, 'complete']);
  }
}
