/** The wire format both ways: a JSON envelope around Base64 JSON records. */

export const REQUEST_FIELDS = [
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
  'agemin',
  'agemax',
  'sametown',
  'before',
  'after',
  'nonce',
  'personal',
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
  'realonly',
  'idnumber',
] as const;

export type RequestField = (typeof REQUEST_FIELDS)[number];
/**
 * Absent fields are simply missing; those present are always text, even if sent as numbers or
 * flags.
 */
export type RequestData = Partial<Record<RequestField, string>>;

/**
 * The order here is the order of the keys on the wire, so moving an entry changes every encoded
 * record.
 */
export const RESPONSE_FIELDS = [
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
  'agemin',
  'agemax',
  'sametown',
  'match',
  'unread',
  'ipregion',
  'named',
  'complete',
  'personal',
  'likedme',
  'realperson',
  'realonly',
] as const;

export type ResponseField = (typeof RESPONSE_FIELDS)[number];
export type ResponseData = Partial<Record<ResponseField, string>>;

export const ERROR_CODES = [
  'AUTH',
  'INVALID',
  'RATE',
  'NOTFOUND',
  'FORBIDDEN',
  'CONFLICT',
  'LIMIT',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/**
 * Check ok first: only a success has data, and only a failure has a reason.
 */
export type Decoded = { ok: true; data: RequestData } | { ok: false; reason: string };

/**
 * Checked before decoding because Buffer.from skips characters that are not Base64 instead of
 * failing. Padding is required, and the empty text matches too.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * JSON.parse never returns undefined for valid input, so undefined clearly means a failure, while
 * a literal null stays null.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Both null and arrays have the type "object", so they are ruled out separately.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes a request body; any deviation from the envelope gives a one-line reason. */
export function decodeEnvelope(raw: Buffer | string | undefined): Decoded {
  if (raw === undefined || raw.length === 0) return { ok: false, reason: 'empty body' };
  const outerText = typeof raw === 'string' ? raw : decodeUtf8(raw);
  if (outerText === undefined) return { ok: false, reason: 'body is not UTF-8' };
  const outer = parseJson(outerText);
  if (!isPlainObject(outer)) return { ok: false, reason: 'body is not a JSON object' };
  const key = outer.key;
  if (typeof key !== 'string') return { ok: false, reason: 'body has no "key" text' };
  if (key.length < 2 || !key.startsWith('{') || !key.endsWith('}')) {
    return { ok: false, reason: '"key" is not wrapped in braces' };
  }
  // Drops the outer braces. A key of "{}" leaves empty text, which passes the Base64 test but then
  // fails as JSON and is refused as not being an object.
  const b64 = key.slice(1, -1);
  if (!BASE64.test(b64)) return { ok: false, reason: '"key" does not hold Base64' };
  const innerText = decodeUtf8(Buffer.from(b64, 'base64'));
  if (innerText === undefined) return { ok: false, reason: 'request record is not UTF-8' };
  const inner = parseJson(innerText);
  if (!isPlainObject(inner)) return { ok: false, reason: 'request record is not a JSON object' };

  // Copies only the listed fields, so unknown keys are dropped whatever they hold.
  const data: RequestData = {};
  for (const field of REQUEST_FIELDS) {
    const value = inner[field];
    // Null counts as absent, but an empty string is kept as a value.
    if (value === undefined || value === null) continue;
    // Text is taken as it is, while 10 becomes "10" and true becomes "true"; an object or array in
    // a listed field refuses the whole request.
    if (typeof value === 'string') data[field] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') data[field] = String(value);
    else return { ok: false, reason: `field "${field}" is not text` };
  }
  return { ok: true, data };
}

export interface Reply {
  body: ResponseData | null;
  state: boolean;
  msg: string | null;
  code: ErrorCode | null;
}

function base64Json(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
}

/** The reply text: Base64 of {"body","state","msg","code"}, the record in its fixed key order. */
export function encodeReply(reply: Reply): string {
  // Stays null for a reply without a record, so the outer JSON says null and not Base64 text.
  let body: string | null = null;
  if (reply.body !== null) {
    const ordered: Record<string, string | null> = {};
    // Going through the list, not the reply's own keys, fixes the order and fills gaps with null;
    // an empty string stays empty.
    for (const field of RESPONSE_FIELDS) ordered[field] = reply.body[field] ?? null;
    body = base64Json(ordered);
  }
  // The record is thus encoded twice: once by itself and again as part of the outer text.
  return base64Json({ body, state: reply.state, msg: reply.msg, code: reply.code });
}
