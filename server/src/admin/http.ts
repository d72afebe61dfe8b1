import { sql } from 'kysely';
import { storableText } from '../services/validate';

/** A refusal the console shows its operator as it stands. */
export class ConsoleError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const SIGNED_OUT = '请重新登录';
export const NO_RIGHT = '没有权限';
export const STALE_PAGE = '请求已失效，请刷新页面';
export const CHANGE_PASSWORD_FIRST = '请先修改初始密码';
export const TOO_MANY = '尝试次数过多，请稍后再试';
export const WRONG_SIGNIN = '用户名、密码或验证码错误';
export const GONE = '内容不存在或已被删除';

export const bad = (message: string): ConsoleError => new ConsoleError(400, message);
export const gone = (message = GONE): ConsoleError => new ConsoleError(404, message);

type Fields = Record<string, unknown>;

function fieldsOf(body: unknown): Fields {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw bad('请求内容无效');
  return body as Fields;
}

/** Reads a JSON body's fields by their kinds; anything else is a 400 naming the field. */
export function reader(body: unknown) {
  const fields = fieldsOf(body);
  const text = (name: string, label: string, opts: { max: number; optional?: boolean }) => {
    const v = fields[name];
    if (v === undefined && opts.optional) return undefined;
    if (typeof v !== 'string') throw bad(`请填写${label}`);
    if (!storableText(v, true)) throw bad(`${label}含有无法识别的字符`);
    if ([...v].length > opts.max) throw bad(`${label}最多 ${opts.max} 个字`);
    return v;
  };
  return {
    text: (name: string, label: string, max = 200) => text(name, label, { max })!,
    optionalText: (name: string, label: string, max = 200) =>
      text(name, label, { max, optional: true }),
    id: (name: string, label: string) => {
      const v = fields[name];
      const n = typeof v === 'string' && /^[1-9][0-9]{0,9}$/.test(v) ? Number(v) : v;
      if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1 || n > 2_147_483_647)
        throw bad(`${label}无效`);
      return n;
    },
    flag: (name: string, label: string) => {
      const v = fields[name];
      if (typeof v !== 'boolean') throw bad(`${label}无效`);
      return v;
    },
    raw: (name: string) => fields[name],
  };
}

export function parseId(raw: string | undefined, label = '编号'): number {
  if (raw === undefined || !/^[1-9][0-9]{0,9}$/.test(raw) || Number(raw) > 2_147_483_647)
    throw bad(`${label}无效`);
  return Number(raw);
}

export interface Page<T> {
  items: T[];
  next: string | null;
}

/** `?limit=` of a list: 20 unless asked, at most 100. */
export function limitOf(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 20;
  if (!/^[1-9][0-9]{0,2}$/.test(raw) || Number(raw) > 100) throw bad('每页条数为 1-100');
  return Number(raw);
}

/** Cursors are opaque to the page: a number the list itself chose (an id or a place). */
export function cursorOf(raw: string | undefined): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const n = Number(Buffer.from(raw, 'base64url').toString('utf8'));
  if (!Number.isSafeInteger(n) || n < 0) throw bad('分页参数无效');
  return n;
}

export const makeCursor = (n: number): string => Buffer.from(String(n)).toString('base64url');

/** One row more than asked tells whether there is a next page. */
export function paged<T>(rows: T[], limit: number, next: (last: T) => number): Page<T> {
  const items = rows.slice(0, limit);
  const last = items[items.length - 1];
  return { items, next: rows.length > limit && last !== undefined ? makeCursor(next(last)) : null };
}

/** Past this a time has a six-digit year, which PostgreSQL cannot read back. */
const LATEST_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** Epoch ms from a query (`from`, `to`), or undefined. */
export function timeOf(raw: string | undefined, label: string): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (!/^[0-9]{1,15}$/.test(raw) || Number(raw) > LATEST_MS) throw bad(`${label}无效`);
  return Number(raw);
}

/** `column` contains the text, its wildcards taken literally (the same escape on both databases). */
export function contains(column: string, raw: string) {
  const pattern = `%${raw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}
