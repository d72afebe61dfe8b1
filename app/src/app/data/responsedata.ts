import { type JsonObject, readTexts, writeTexts } from './jsonfields';

/** The record inside a reply; lists travel as JSON-array text in `upam`. */
export class ResponseData {
  /** JSON key order for reading and writing. */
  static readonly keys = [
    'token',
    'headurl',
    'name',
    'likes',
    'follows',
    'local',
    'birthday',
    'work',
    'height',
    'school',
    'record',
    'salary',
    'upam',
    'sex',
    'lable',
    'brief',
    'lovegoals',
    'orderstate',
    // The card filter and a like's outcome, after the original keys.
    'agemin',
    'agemax',
    'sametown',
    'match',
    // The total of unread messages over all my matches.
    'unread',
    // Where the member signed in from, as a region.
    'ipregion',
    // "True" once the member chose the name, and once others may meet the member at all.
    'named',
    'complete',
    'personal',
    // Who liked me and waits for my swipe, counted up to a hundred.
    'likedme',
    // "True" while a real-person check covers the avatar; the saved 只看真人认证.
    'realperson',
    'realonly',
  ] as const;

  token: string | undefined = undefined;
  headurl: string | undefined = undefined;
  name: string | undefined = undefined;
  likes: string | undefined = undefined;
  follows: string | undefined = undefined;
  local: string | undefined = undefined;
  birthday: string | undefined = undefined;
  work: string | undefined = undefined;
  height: string | undefined = undefined;
  school: string | undefined = undefined;
  record: string | undefined = undefined;
  salary: string | undefined = undefined;
  upam: string | undefined = undefined;
  sex: string | undefined = undefined;
  lable: string | undefined = undefined;
  brief: string | undefined = undefined;
  lovegoals: string | undefined = undefined;
  orderstate: string | undefined = undefined;
  agemin: string | undefined = undefined;
  agemax: string | undefined = undefined;
  sametown: string | undefined = undefined;
  /** "1" when a like made a match. */
  match: string | undefined = undefined;
  unread: string | undefined = undefined;
  ipregion: string | undefined = undefined;
  named: string | undefined = undefined;
  complete: string | undefined = undefined;
  personal: string | undefined = undefined;
  likedme: string | undefined = undefined;
  realperson: string | undefined = undefined;
  realonly: string | undefined = undefined;

  /** Missing keys and nulls are absent, other values become text, unknown keys are ignored. */
  static fromJson(json: JsonObject): ResponseData {
    return Object.assign(new ResponseData(), readTexts(json, ResponseData.keys));
  }

  /** Every key in order, absent fields as null. */
  toJson(): Record<(typeof ResponseData.keys)[number], string | null> {
    return writeTexts(this, ResponseData.keys);
  }
}
