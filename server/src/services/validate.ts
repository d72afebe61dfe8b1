import { isObjectKey } from '../storage/keys';
import { Refusal } from './refusal';

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/**
 * Length as a person counts it, and as the app counts it while they type: a family emoji or a
 * flag is one character, though it is several code points.
 */
export function charCount(text: string): number {
  return Array.from(graphemes.segment(text)).length;
}

/**
 * Code points a text may hold for each character its field allows. A field full of family
 * emoji (seven code points each) still fits; a letter under thousands of combining marks, one
 * character on screen and tens of kilobytes stored, does not.
 */
export const CODE_POINTS_PER_CHAR = 8;

/** charCount, or Infinity once the text holds more code points than `max` characters may. */
export function boundedCount(text: string, max: number): number {
  let points = 0;
  for (const _ of text) if (++points > max * CODE_POINTS_PER_CHAR) return Infinity;
  return charCount(text);
}

// Line breaks belong in the multi-line fields; every other control character is refused.
const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_NEWLINE = /[^\P{Cc}\n]/u;
// A lone surrogate: SQLite keeps it as bytes that read back as three U+FFFD, PostgreSQL as one,
// so what was checked would not be what is stored, and two such texts may become equal.
const LONE_SURROGATE = /\p{Cs}/u;

export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Whether a text can be stored as it stands: well-formed and free of control characters. */
export function storableText(text: string, multiline = false): boolean {
  return isWellFormed(text) && !(multiline ? CONTROL_BUT_NEWLINE : CONTROL).test(text);
}

export interface TextRule {
  label: string;
  min: number;
  max: number;
  multiline?: boolean;
  /** Message when the text is empty after trimming. */
  emptyMsg?: string;
  /** Message when it is too long; by default the range. */
  tooLongMsg?: string;
}

/** Trims, then checks length and characters; the refusal names the rule that failed. */
export function checkText(raw: string | undefined, rule: TextRule): string {
  const text = (raw ?? '').replace(/\r\n?/g, '\n').trim();
  if (!isWellFormed(text)) throw new Refusal('INVALID', `${rule.label}包含无法识别的字符`);
  const n = boundedCount(text, rule.max);
  if (n === 0 && rule.min > 0) throw new Refusal('INVALID', rule.emptyMsg ?? `请输入${rule.label}`);
  if (n > rule.max && rule.tooLongMsg !== undefined) throw new Refusal('INVALID', rule.tooLongMsg);
  if (n < rule.min || n > rule.max) {
    throw new Refusal('INVALID', `${rule.label}长度应为${rule.min}-${rule.max}个字符`);
  }
  if (!storableText(text, rule.multiline)) {
    throw new Refusal('INVALID', `${rule.label}不能包含控制字符`);
  }
  return text;
}

/** The largest id a row of ours can have (PostgreSQL's serial). */
export const MAX_ROW_ID = 2_147_483_647;

/** An id as the app sends it: decimal text of a positive integer. */
export function parseId(raw: string | undefined): number {
  const text = (raw ?? '').trim();
  if (!/^[0-9]{1,20}$/.test(text) || /^0+$/.test(text)) throw new Refusal('INVALID', '编号无效');
  const id = Number(text);
  // Larger than any id we hand out: it cannot name anything.
  if (id > MAX_ROW_ID) throw new Refusal('NOTFOUND', '内容不存在或已删除');
  return id;
}

export const MAX_TAKE = 50;
const MAX_SKIP = 1_000_000_000;

export function parsePaging(
  skipRaw: string | undefined,
  takeRaw: string | undefined,
  defaultTake: number,
): { skip: number; take: number } {
  const skipText = (skipRaw ?? '').trim();
  const takeText = (takeRaw ?? '').trim();
  const skip = skipText === '' ? 0 : /^[0-9]{1,10}$/.test(skipText) ? Number(skipText) : NaN;
  if (!Number.isInteger(skip) || skip > MAX_SKIP) throw new Refusal('INVALID', '分页参数无效');
  const take =
    takeText === '' ? defaultTake : /^[0-9]{1,3}$/.test(takeText) ? Number(takeText) : NaN;
  if (!Number.isInteger(take) || take < 1) throw new Refusal('INVALID', '分页参数无效');
  if (take > MAX_TAKE) throw new Refusal('INVALID', `每页最多${MAX_TAKE}条`);
  return { skip, take };
}

export type PhotoDir = 'head/' | 'userslidephoto/';

/**
 * Whether an address names an object directly inside dir of our bucket: the bucket's own key
 * rule, and nothing that would make the address fetch another object than the key it names.
 */
export function isPhotoAddress(url: string, base: string, dir: PhotoDir): boolean {
  const prefix = `${base}/${dir}`;
  if (!url.startsWith(prefix)) return false;
  const key = url.slice(base.length + 1);
  return isObjectKey(key) && isWellFormed(key) && !/[?#\s]/.test(key);
}

/** "yyyy-M-d" or "yyyy-MM-dd" of a real day from 1900-01-01 to today, as "yyyy-MM-dd". */
export function checkBirthday(raw: string | undefined, today: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec((raw ?? '').trim());
  if (!m) throw new Refusal('INVALID', '生日格式应为yyyy-MM-dd');
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    throw new Refusal('INVALID', '生日不是有效日期');
  }
  const text = `${m[1]}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  if (text < '1900-01-01' || text > today)
    throw new Refusal('INVALID', '生日应在1900-01-01至今天之间');
  return text;
}
