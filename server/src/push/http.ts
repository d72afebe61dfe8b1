import type { ApiEndpoint } from '../config';
import type { PushChannel, PushOutcome } from './sender';

/** One HTTPS call's answer: the status and the body, parsed as JSON when it is JSON. */
export interface Answered {
  status: number;
  body: unknown;
}

/** "https://host/path" from an endpoint setting. */
export function endpointUrl(api: ApiEndpoint, path: string): string {
  return `${api.protocol}://${api.endpoint}${path}`;
}

/**
 * POSTs and reads the answer; undefined when the channel did not answer within the endpoint's
 * time or the connection failed (the caller answers 'retry').
 */
export async function post(
  api: ApiEndpoint,
  path: string,
  headers: Record<string, string>,
  body: string | Uint8Array,
): Promise<Answered | undefined> {
  try {
    const res = await fetch(endpointUrl(api, path), {
      method: 'POST',
      headers,
      body,
      signal: AbortSignal.timeout(api.timeoutMs),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      // Not JSON: the status alone decides.
    }
    return { status: res.status, body: parsed };
  } catch {
    return undefined;
  }
}

export const formBody = (fields: Record<string, string>): string =>
  new URLSearchParams(fields).toString();

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
export const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

/**
 * A maker's access token, fetched once and shared by concurrent sends until shortly before it
 * runs out. fetchToken answers the token and its lifetime in seconds, or undefined on failure.
 */
export class TokenCache {
  private token: { value: string; until: number } | undefined;
  private pending: Promise<string | undefined> | undefined;

  constructor(
    private readonly fetchToken: () => Promise<{ token: string; seconds: number } | undefined>,
    private readonly now: () => number = Date.now,
  ) {}

  async get(): Promise<string | undefined> {
    if (this.token && this.token.until > this.now()) return this.token.value;
    this.pending ??= this.fetchToken()
      .then((got) => {
        if (!got) return undefined;
        // A minute's margin (or a tenth of a short life) so a token never expires in flight.
        const margin = Math.min(60, got.seconds / 10) * 1000;
        this.token = { value: got.token, until: this.now() + got.seconds * 1000 - margin };
        return got.token;
      })
      .finally(() => {
        this.pending = undefined;
      });
    return this.pending;
  }

  /** The channel refused the token: the next send fetches a new one. */
  drop(): void {
    this.token = undefined;
  }
}

/**
 * Logs a refused send by channel, status and the channel's own code, never the device token,
 * the keys or the message.
 */
export function refused(
  log: (line: string) => void,
  channel: PushChannel,
  outcome: PushOutcome,
  why: string,
): PushOutcome {
  log(`推送未送达 [${channel}] ${outcome}: ${why.slice(0, 200)}`);
  return outcome;
}

/** A field of a JSON answer as text ("" when missing). */
export function field(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** The number a deep link's trailing id or a collapse key maps to, for channels that want one. */
export function numericKey(key: string): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0;
  return Math.abs(h) % 2_000_000_000;
}
