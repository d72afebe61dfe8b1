import { type JsonObject, readTexts, writeTexts } from './jsonfields';

/** A request to the service; a caller sets only the fields its endpoint reads. */
export class RequestData {
  /** JSON key order for reading and writing. */
  static readonly keys = [
    'token',
    'phone',
    'codenumber',
    'devicetype',
    'skip',
    'take',
    'details',
    'action',
    'headurl',
    'name',
    'image',
    'text',
    'birthday',
    'id',
    'sex',
    'work',
    'salary',
    'record',
    'lable',
    'brief',
    'lovegoals',
    'idcomplaint',
    // The card filter, after the original keys so older readers keep their order.
    'agemin',
    'agemax',
    'sametown',
    // The chat's window bounds and a send's own id.
    'before',
    'after',
    'nonce',
    // 个性化推荐 on ("1") or off ("0").
    'personal',
    // A device's push registration and the member's notification choices.
    'platform',
    'channel',
    'pushtoken',
    'messages',
    'matches',
    'likes',
    'replies',
    'preview',
    'quietfrom',
    'quietto',
    // 只看真人认证 on ("1") or off ("0").
    'realonly',
    // 实名认证's identity number.
    'idnumber',
  ] as const;

  token: string | undefined = undefined;
  phone: string | undefined = undefined;
  codenumber: string | undefined = undefined;
  devicetype: string | undefined = undefined;
  skip: string | undefined = undefined;
  take: string | undefined = undefined;
  details: string | undefined = undefined;
  action: string | undefined = undefined;
  headurl: string | undefined = undefined;
  name: string | undefined = undefined;
  image: string | undefined = undefined;
  text: string | undefined = undefined;
  birthday: string | undefined = undefined;
  id: string | undefined = undefined;
  sex: string | undefined = undefined;
  work: string | undefined = undefined;
  salary: string | undefined = undefined;
  record: string | undefined = undefined;
  lable: string | undefined = undefined;
  brief: string | undefined = undefined;
  lovegoals: string | undefined = undefined;
  idcomplaint: string | undefined = undefined;
  agemin: string | undefined = undefined;
  agemax: string | undefined = undefined;
  sametown: string | undefined = undefined;
  before: string | undefined = undefined;
  after: string | undefined = undefined;
  nonce: string | undefined = undefined;
  personal: string | undefined = undefined;
  platform: string | undefined = undefined;
  channel: string | undefined = undefined;
  pushtoken: string | undefined = undefined;
  messages: string | undefined = undefined;
  matches: string | undefined = undefined;
  likes: string | undefined = undefined;
  replies: string | undefined = undefined;
  preview: string | undefined = undefined;
  quietfrom: string | undefined = undefined;
  quietto: string | undefined = undefined;
  realonly: string | undefined = undefined;
  idnumber: string | undefined = undefined;

  /** Missing keys and nulls are absent, other values become text, unknown keys are ignored. */
  static fromJson(json: JsonObject): RequestData {
    return Object.assign(new RequestData(), readTexts(json, RequestData.keys));
  }

  /** Every key in order, absent fields as null. */
  toJson(): Record<(typeof RequestData.keys)[number], string | null> {
    return writeTexts(this, RequestData.keys);
  }
}
