import * as $OpenApi from '@alicloud/openapi-client';
import * as $Util from '@alicloud/tea-util';
import type { CloudApiSettings } from '../config';

/**
 * A call to one of the cloud's APIs that brought back no usable answer: refused, unreachable or
 * too slow. Its message is safe to log: the cloud's own code and text, without the request's
 * address (which carries the call's parameters) and without any of the strings the caller hid.
 */
export class CloudCallFailed extends Error {
  constructor(
    /** The cloud's error code ("NoPermission"), "Timeout", or the network's ("ECONNREFUSED"). */
    readonly code: string,
    message: string,
    /** The HTTP status, when the cloud answered at all. */
    readonly status?: number,
  ) {
    super(message);
  }
}

/** A client class of one API's SDK, as its package exports it. */
type SdkClass<C> = new (config: never) => C;

export interface CloudClient<C> {
  /**
   * Runs one call with the API's bounded wait and no retry: a member is waiting on most of them.
   * Whatever fails, in the SDK or in `run`'s own look at the answer, rejects as CloudCallFailed;
   * `hide` names the strings (a code, a phone) that must not reach its message.
   */
  call<T>(
    run: (sdk: C, runtime: $Util.RuntimeOptions) => Promise<T>,
    hide?: readonly string[],
  ): Promise<T>;
}

/** Builds the SDK's client for one API, signed with the settings' keys, and maps its failures. */
export function cloudClient<C>(sdk: SdkClass<C>, settings: CloudApiSettings): CloudClient<C> {
  // The SDKs are CommonJS with their class as `default`; under ESM the import is the module object.
  const Client = (sdk as unknown as { default?: SdkClass<C> }).default ?? sdk;
  const config = new $OpenApi.Config({
    accessKeyId: settings.accessKeyId,
    accessKeySecret: settings.accessKeySecret,
    endpoint: settings.endpoint,
    protocol: settings.protocol,
  });
  const client = new Client(config as never);
  const runtime = new $Util.RuntimeOptions({
    autoretry: false,
    connectTimeout: settings.timeoutMs,
    readTimeout: settings.timeoutMs,
  });
  const secrets = [settings.accessKeySecret];
  return {
    async call(run, hide = []) {
      try {
        return await run(client, runtime);
      } catch (err) {
        throw failure(err, [...secrets, ...hide]);
      }
    },
  };
}

function failure(err: unknown, hide: readonly string[]): CloudCallFailed {
  if (err instanceof CloudCallFailed)
    return new CloudCallFailed(err.code, masked(err.message, hide), err.status);
  const e = (typeof err === 'object' && err !== null ? err : {}) as {
    name?: unknown;
    code?: unknown;
    message?: unknown;
    statusCode?: unknown;
  };
  const status = typeof e.statusCode === 'number' ? e.statusCode : undefined;
  // An answer the SDK could not read as the cloud's error leaves the code "undefined".
  const code =
    typeof e.code === 'string' && e.code !== '' && e.code !== 'undefined'
      ? e.code
      : e.name === 'RequestTimeoutError'
        ? 'Timeout'
        : 'Unknown';
  const parts = [status, e.code === code ? code : undefined, e.message].filter(
    (p) => (typeof p === 'string' && p !== '') || typeof p === 'number',
  );
  const text = parts.length > 0 ? parts.join(' ') : String(err);
  return new CloudCallFailed(code, masked(text, hide), status);
}

/** The SDK's messages quote the request's address, and with it every parameter of the call. */
function masked(text: string, hide: readonly string[]): string {
  let safe = text.replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, '<request>');
  for (const secret of hide) if (secret !== '') safe = safe.split(secret).join('******');
  return safe.replace(/\s+/g, ' ').trim().slice(0, 300);
}
