/** The service's HTTP transport: one POST of a text body, the reply read as text. */

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface TextPostOptions {
  readonly headers: Readonly<Record<string, string>>;
  /** Limit from sending the request until the reply's headers have arrived. */
  readonly connectTimeoutMs: number;
  /** Limit for reading the reply body once the headers are in. */
  readonly receiveTimeoutMs: number;
  /** Defaults to the platform's fetch, looked up at call time. */
  readonly fetch?: FetchFunction;
  /** Abandons the request: nothing more is read and the call rejects. */
  readonly signal?: AbortSignal;
}

export interface TextReply {
  readonly status: number;
  readonly body: string;
}

export class HttpTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

const platformFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

/**
 * Any status is returned as it came; failures (no connection, a time-out) throw.
 * fetch has a single abort signal, so the two limits run one after the other on it.
 */
export async function postText(
  url: string,
  body: string,
  options: TextPostOptions,
): Promise<TextReply> {
  const fetchFn = options.fetch ?? platformFetch;
  const abort = new AbortController();
  let timedOut: HttpTimeoutError | undefined;
  const arm = (limitMs: number, stage: string): ReturnType<typeof setTimeout> =>
    setTimeout(() => {
      timedOut = new HttpTimeoutError(`${stage} time-out after ${limitMs} ms`);
      abort.abort(timedOut);
    }, limitMs);

  const cancel = (): void => abort.abort(options.signal?.reason);
  options.signal?.throwIfAborted();
  options.signal?.addEventListener('abort', cancel, { once: true });
  let timer = arm(options.connectTimeoutMs, 'connect');
  try {
    const response = await fetchFn(url, {
      method: 'POST',
      headers: { ...options.headers },
      body,
      signal: abort.signal,
    });
    clearTimeout(timer);
    timer = arm(options.receiveTimeoutMs, 'receive');
    const text = await response.text();
    return { status: response.status, body: text };
  } catch (error) {
    // Report our own limit rather than whatever abort error the fetch implementation makes of it.
    throw timedOut ?? error;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', cancel);
  }
}
