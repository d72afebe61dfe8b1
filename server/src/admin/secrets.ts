import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

/** The console's keys, each drawn from the one setting for its own use. */
export interface ConsoleKeys {
  /** Seals the session cookie. */
  cookie: Buffer;
  /** Seals the operators' second-factor secrets in the database. */
  totp: Buffer;
}

export function consoleKeys(secret: string): ConsoleKeys {
  const derive = (use: string) =>
    Buffer.from(hkdfSync('sha256', secret, 'miravel-console', use, 32));
  return { cookie: derive('cookie'), totp: derive('totp') };
}

const VERSION = 'v1';

/** AES-256-GCM: a copy of the database alone gives nobody the operators' second factor. */
export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${VERSION}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
}

export function unseal(key: Buffer, sealed: string): string {
  const [version, packed] = sealed.split('.');
  if (version !== VERSION || packed === undefined) throw new Error('unreadable sealed secret');
  const raw = Buffer.from(packed, 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}
