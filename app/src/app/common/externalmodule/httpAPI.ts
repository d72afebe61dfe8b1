import { type ServicePath } from '@/app/common/paths';
import { type FetchFunction, type TextReply, postText } from '@/platform/http';
import { debugLog } from '@/platform/log';
import { reportUnreachable } from '@/platform/reachability';
import { settings } from '@/settings';

export const CONNECT_TIMEOUT_MS = 60_000;
export const RECEIVE_TIMEOUT_MS = 60_000;

/** The one header of every request, its name spelled as the service has always seen it. */
const HEADERS = { 'content-Type': 'application/json' } as const;

export interface HttpsAPIOptions {
  baseUrl?: string;
  fetch?: FetchFunction;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
  }
}

/** The envelope: one member "key" holding the encoded request between braces. */
export function envelopeOf(encoded: string): string {
  return '{"key":"{' + encoded + '}"}';
}

/** Client of the service. Failures are logged and come back as undefined, never thrown. */
export class HttpsAPI {
  readonly baseUrl: string;
  private readonly fetchFn: FetchFunction | undefined;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  constructor(options: HttpsAPIOptions = {}) {
    this.baseUrl = options.baseUrl ?? settings.serviceBaseUrl;
    this.fetchFn = options.fetch;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
  }

  /**
   * Posts the envelope of `encoded` (from `getbase64`); only a 2xx reply is
   * returned. Once `signal` has fired nothing is returned, even a reply that
   * had already arrived, and a cancelled request is not logged as a failure.
   */
  async post(
    path: ServicePath,
    encoded: string,
    signal?: AbortSignal,
  ): Promise<TextReply | undefined> {
    try {
      const reply = await postText(this.baseUrl + path, envelopeOf(encoded), {
        headers: HEADERS,
        connectTimeoutMs: this.connectTimeoutMs,
        receiveTimeoutMs: this.receiveTimeoutMs,
        ...(this.fetchFn ? { fetch: this.fetchFn } : {}),
        ...(signal ? { signal } : {}),
      });
      if (signal?.aborted) return undefined;
      if (reply.status < 200 || reply.status > 299) throw new HttpStatusError(reply.status);
      return reply;
    } catch (error) {
      if (signal?.aborted) return undefined;
      debugLog(String(error));
      debugLog('请求失败');
      // An answer with a status is the service's; no answer at all is the network's.
      if (!(error instanceof HttpStatusError)) reportUnreachable();
      return undefined;
    }
  }
}
