import { md5 } from 'hash-wasm';
import { settings } from '@/settings';

/** What signing needs of a client: the key pair in use and its security token. */
export interface SigningKeys {
  readonly accessKeyId: string;
  readonly accessKeySecret: string;
  readonly securityToken: string;
}

/** Header names are matched as written, in the order the storage's rule lists them. */
export type HeaderTable = Readonly<Record<string, string>>;

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function first(headers: HeaderTable, names: readonly string[]): string {
  for (const name of names) {
    const value = headers[name];
    if (value !== undefined) return value;
  }
  return '';
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function hexBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** Plain character-code order, whatever the device's locale. */
function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class AliyunOssUtil {
  /**
   * The HTTP date of `now`, always in GMT with English names: the device's
   * language must never leak into a signed text.
   */
  static requestTime(now: Date = new Date()): string {
    return (
      `${DAYS[now.getUTCDay()]}, ${two(now.getUTCDate())} ${MONTHS[now.getUTCMonth()]} ` +
      `${now.getUTCFullYear()} ${two(now.getUTCHours())}:${two(now.getUTCMinutes())}:` +
      `${two(now.getUTCSeconds())} GMT`
    );
  }

  /**
   * The text the version-1 header signature is computed over. A browser cannot
   * send Date, so there the date travels as x-oss-date, which then is the date
   * line too (and, being an x-oss- header, a canonical header as well).
   */
  static stringToSign(
    keys: Pick<SigningKeys, 'securityToken'>,
    headers: HeaderTable,
    bucket: string,
    objectKey: string,
  ): string {
    const contentMd5 = first(headers, ['content-md5', 'Content-MD5', 'Content-Md5']);
    const contentType = first(headers, ['content-type', 'Content-Type']);
    const date = first(headers, ['x-oss-date', 'date', 'Date']);
    const copy: Record<string, string> = { ...headers, 'x-oss-security-token': keys.securityToken };
    const canonical = Object.entries(copy)
      .map(([key, value]) => [key.toLowerCase().trim(), value.trim()] as const)
      .sort(([a], [b]) => byCode(a, b))
      .filter(([key]) => key.startsWith('x-oss-'))
      .map(([key, value]) => `${key}:${value}`)
      .join('\n');
    return ['PUT', contentMd5, contentType, date, canonical, `/${bucket}/${objectKey}`].join('\n');
  }

  /** Base64 of HMAC-SHA1 with the UTF-8 bytes of `secret` over the UTF-8 bytes of `text`. */
  static async hmacSha1Base64(secret: string, text: string): Promise<string> {
    const encoder = new TextEncoder();
    const key = await crypto.subtle.importKey(
      'raw',
      encoder.encode(secret),
      { name: 'HMAC', hash: 'SHA-1' },
      false,
      ['sign'],
    );
    const mac = await crypto.subtle.sign('HMAC', key, encoder.encode(text));
    return base64(new Uint8Array(mac));
  }

  /** The Authorization header: "OSS " + key id + ":" + signature. */
  static async sign(
    client: SigningKeys,
    headers: HeaderTable,
    objectKey: string,
    bucket: string = settings.ossBucket,
  ): Promise<string> {
    const text = AliyunOssUtil.stringToSign(client, headers, bucket, objectKey);
    const signature = await AliyunOssUtil.hmacSha1Base64(client.accessKeySecret, text);
    return `OSS ${client.accessKeyId}:${signature}`;
  }

  /** The MD5 of the bytes, as lower-case hex (the object's name) and as Base64 (Content-MD5). */
  static async digest(bytes: Uint8Array): Promise<{ hex: string; base64: string }> {
    const hex = await md5(bytes);
    return { hex, base64: base64(hexBytes(hex)) };
  }
}
