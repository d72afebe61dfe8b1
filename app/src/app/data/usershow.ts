import { type JsonObject, readTexts, writeTexts } from './jsonfields';

/** A member as shown on a recommendation card or in the photo album list. */
export class UserShow {
  /** JSON key order for reading and writing. */
  static readonly keys = [
    'name',
    'age',
    'work',
    'labers',
    'brief',
    'photourls',
    'height',
    'school',
    'record',
    'salary',
    'local',
    'lovegoals',
    'backimgurl',
    'headurl',
    'birthday',
    // Added later, after the original keys, so older readers keep their order.
    'id',
    'sex',
    'ipregion',
    // "True" on a card of someone who liked the one who sees it.
    'likedyou',
    // "True" while a real-person check covers the avatar shown: the 真人 badge.
    'realperson',
    // The member's own card only: album addresses waiting for review (joined by ","), and
    // "True" while the avatar does.
    'heldphotos',
    'headheld',
  ] as const;

  name: string | undefined = undefined;
  age: string | undefined = undefined;
  work: string | undefined = undefined;
  labers: string | undefined = undefined;
  brief: string | undefined = undefined;
  photourls: string | undefined = undefined;
  height: string | undefined = undefined;
  school: string | undefined = undefined;
  record: string | undefined = undefined;
  salary: string | undefined = undefined;
  local: string | undefined = undefined;
  lovegoals: string | undefined = undefined;
  backimgurl: string | undefined = undefined;
  headurl: string | undefined = undefined;
  birthday: string | undefined = undefined;
  /** The member's id, decimal text: what a swipe names. */
  id: string | undefined = undefined;
  /** "1" man, "2" woman, "" unknown. */
  sex: string | undefined = undefined;
  /** Where the member last signed in from, as a region; "" when not known. */
  ipregion: string | undefined = undefined;
  likedyou: string | undefined = undefined;
  realperson: string | undefined = undefined;
  heldphotos: string | undefined = undefined;
  headheld: string | undefined = undefined;

  /** Missing keys and nulls are absent, other values become text, unknown keys are ignored. */
  static fromJson(json: JsonObject): UserShow {
    return Object.assign(new UserShow(), readTexts(json, UserShow.keys));
  }

  /** Every key in order, absent fields as null. */
  toJson(): Record<(typeof UserShow.keys)[number], string | null> {
    return writeTexts(this, UserShow.keys);
  }
}
