/** The console's one HTTP client: the session cookie rides along, changes carry the CSRF token. */

export const NETWORK_TEXT = '网络不给力，请稍后重试';

/**
 * What a failed Api request rejects with: status is the HTTP status, or 0 when no response
 * arrived, and message is ready to show to the operator.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

type Query = Record<string, string | number | boolean | null | undefined>;

export interface ApiOptions {
  /** Where the API lives; "" is the origin that served the console. */
  base?: string;
  fetch?: typeof fetch;
  /** A 401 anywhere but sign-in: the session is gone. */
  onUnauthorized?: (message: string) => void;
}

/**
 * Null, undefined and empty-string values are dropped, while 0 and false are kept: { q: '',
 * cursor: null, limit: 20 } gives ?limit=20, and with nothing left the path stays bare.
 */
export function withQuery(path: string, query?: Query): string {
  if (!query) return path;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

export class Api {
  private csrf = '';
  private readonly base: string;
  private readonly fetcher: typeof fetch;
  onUnauthorized: ((message: string) => void) | undefined;

  constructor(options: ApiOptions = {}) {
    this.base = options.base ?? '';
    // Looks up the global fetch at each call, so a stub installed after the client was built still
    // takes effect.
    this.fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.onUnauthorized = options.onUnauthorized;
  }

  setCsrf(token: string): void {
    this.csrf = token;
  }

  get<T>(path: string, query?: Query): Promise<T> {
    return this.request<T>('GET', withQuery(path, query));
  }

  /**
   * The default {} means a post without a body argument still sends JSON.
   */
  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  put<T>(path: string, body: unknown): Promise<T> {
    return this.request<T>('PUT', path, body);
  }

  delete<T>(path: string): Promise<T> {
    return this.request<T>('DELETE', path);
  }

  private async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (method !== 'GET') headers['x-csrf-token'] = this.csrf;
    let response: Response;
    try {
      response = await this.fetcher(`${this.base}${path}`, {
        method,
        headers,
        credentials: 'include',
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
    } catch {
      throw new ApiError(0, NETWORK_TEXT);
    }
    let parsed: unknown;
    try {
      const text = await response.text();
      // An empty body counts as {}, so a success without content resolves instead of failing to
      // parse.
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = undefined;
    }
    if (response.ok) {
      // A success whose body is not JSON is still a failure, since there is nothing to hand back
      // as T.
      if (parsed === undefined) throw new ApiError(response.status, NETWORK_TEXT);
      return parsed as T;
    }
    const said =
      parsed &&
      typeof parsed === 'object' &&
      typeof (parsed as { error?: unknown }).error === 'string'
        ? (parsed as { error: string }).error
        : '';
    // The service's own error text wins; without it a 401 asks for a new sign-in and other
    // statuses show the network text.
    const message = said || (response.status === 401 ? '请重新登录' : NETWORK_TEXT);
    // The callback runs before the throw, so the owner of the session hears of its end before the
    // caller sees the rejection. A 401 from sign-in means refused credentials and is exempt.
    if (response.status === 401 && path !== '/api/signin') this.onUnauthorized?.(message);
    throw new ApiError(response.status, message);
  }
}

export function errorText(error: unknown): string {
  return error instanceof ApiError ? error.message : NETWORK_TEXT;
}

/** The one client the pages share. */
export const api = new Api();
