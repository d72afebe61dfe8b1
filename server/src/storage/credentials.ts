import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { OBJECT_DIRECTORIES } from './keys';

/**
 * Short-lived upload credentials: what a member's app signs its PUTs with, so
 * that no long-lived storage key ever ships inside the app. They allow PUT
 * only, only under that member's own prefix of each directory, at most
 * CREDENTIAL_MAX_BYTES per object, for CREDENTIAL_LIFETIME_MS.
 */
export interface IssuedCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** The member's own segment: keys are "<directory><prefix>/<name>". */
  prefix: string;
}

export interface CredentialIssuer {
  /** Rejects with CredentialsUnavailable when the issuing service could not be asked. */
  issue(memberId: number, nowMs: number): Promise<IssuedCredentials>;
  /** The member's own segment, the same every time: what the member may save and what a closing erases. */
  prefixOf(memberId: number): string;
}

/** The issuing service refused or did not answer; the reason is already logged. */
export class CredentialsUnavailable extends Error {}

export const CREDENTIAL_LIFETIME_MS = 15 * 60 * 1000;
export const CREDENTIAL_MAX_BYTES = 10 * 1024 * 1024;

/** What a valid security token grants. */
export interface Grant {
  accessKeyId: string;
  accessKeySecret: string;
  prefix: string;
  expiresAt: number;
  maxBytes: number;
}

export type TokenCheck = { ok: true; grant: Grant } | { ok: false; reason: 'invalid' | 'expired' };

interface Payload {
  /** access key id */
  k: string;
  /** prefix */
  p: string;
  /** expiry, ms */
  e: number;
  /** most bytes per object */
  m: number;
}

const TOKEN_PREFIX = 'MRV1.';

/** A member's own key segment: stable for a key, and says nothing about the member's id. */
export function memberPrefix(key: Buffer | string, memberId: number): string {
  return createHmac('sha256', key)
    .update(`prefix\n${memberId}`, 'utf8')
    .digest()
    .subarray(0, 8)
    .toString('hex');
}

function b64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/**
 * The development form of the storage's temporary-credential service. Tokens
 * carry their grant and are sealed with a key only the service and the
 * development bucket hold; the secret is derived from the token, so the bucket
 * checks a PUT without any shared table. In production the operator's storage
 * issues and checks these instead (see the repository README).
 */
export class DevelopmentCredentials implements CredentialIssuer {
  constructor(private readonly key: Buffer | string = randomBytes(32)) {}

  private mac(purpose: string, text: string): Buffer {
    return createHmac('sha256', this.key).update(`${purpose}\n${text}`, 'utf8').digest();
  }

  /** Stable per member, and says nothing about the member's id. */
  prefixOf(memberId: number): string {
    return memberPrefix(this.key, memberId);
  }

  private secretOf(sealed: string): string {
    return b64url(this.mac('secret', sealed)).slice(0, 30);
  }

  issue(memberId: number, nowMs: number): Promise<IssuedCredentials> {
    const payload: Payload = {
      k: 'STS.' + randomBytes(12).toString('hex'),
      p: this.prefixOf(memberId),
      e: nowMs + CREDENTIAL_LIFETIME_MS,
      m: CREDENTIAL_MAX_BYTES,
    };
    const sealed = b64url(Buffer.from(JSON.stringify(payload), 'utf8'));
    const securityToken = `${TOKEN_PREFIX}${sealed}.${b64url(this.mac('token', sealed))}`;
    return Promise.resolve({
      accessKeyId: payload.k,
      accessKeySecret: this.secretOf(sealed),
      securityToken,
      expiresAt: payload.e,
      prefix: payload.p,
    });
  }

  check(securityToken: string, nowMs: number): TokenCheck {
    if (!securityToken.startsWith(TOKEN_PREFIX)) return { ok: false, reason: 'invalid' };
    const [sealed = '', mac = '', ...rest] = securityToken.slice(TOKEN_PREFIX.length).split('.');
    if (rest.length > 0 || sealed === '') return { ok: false, reason: 'invalid' };
    // Compared as text: the Base64 decoder skips what it does not know, so "<mac>!!" would
    // decode to the same bytes, and a token must be exactly the one we issued.
    const expected = Buffer.from(b64url(this.mac('token', sealed)), 'utf8');
    const given = Buffer.from(mac, 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { ok: false, reason: 'invalid' };
    }
    let payload: Payload;
    try {
      payload = JSON.parse(Buffer.from(sealed, 'base64url').toString('utf8')) as Payload;
    } catch {
      return { ok: false, reason: 'invalid' };
    }
    if (nowMs >= payload.e) return { ok: false, reason: 'expired' };
    return {
      ok: true,
      grant: {
        accessKeyId: payload.k,
        accessKeySecret: this.secretOf(sealed),
        prefix: payload.p,
        expiresAt: payload.e,
        maxBytes: payload.m,
      },
    };
  }
}

/** Whether a key lies under the grant's prefix of one of the directories. */
export function keyWithinGrant(key: string, prefix: string): boolean {
  return OBJECT_DIRECTORIES.some((dir) => key.startsWith(`${dir}${prefix}/`));
}
