import { afterAll, beforeAll, beforeEach } from 'vitest';
import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { base64PUnP } from '@/app/common/public/base64PUP';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import { GlobalController } from './globalController';

/** A caller that posts to the given base URL, dropped when `signal` fires. */
export function callerAt(baseUrl: string, signal?: AbortSignal): ServiceCaller {
  return new ServiceCaller(new HttpsAPI({ baseUrl }), new base64PUnP(), signal);
}

/**
 * What a page controller under test is built from: callers to the local
 * server, and a global controller signed in with a token no other test has,
 * as a member who went through the first steps (set `complete` to '' for a
 * new account).
 */
export function signedIn(server: LocalServer): {
  caller: () => ServiceCaller;
  global: GlobalController;
} {
  const caller = () => callerAt(server.baseUrl);
  const global = new GlobalController(caller());
  global.token.value = `token-${Math.random().toString(36).slice(2)}`;
  global.named.value = 'True';
  global.complete.value = 'True';
  return { caller, global };
}

/**
 * The local service of a file of page tests: started once, and before every
 * case emptied of what it saw and was told to answer, with the page's toasts gone.
 */
export function localService() {
  let server: LocalServer | undefined;
  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    server!.reset();
    document.body.replaceChildren();
  });
  return {
    get server(): LocalServer {
      return server!;
    },
    /** Queues the reply to the next request. */
    answer(reply: string, status = 200): void {
      server!.answer(reply, status);
    },
    /** The fields of each request so far, without those the app left out. */
    sent(): Record<string, unknown>[] {
      return server!.seen.map((seen) => {
        const record = requestOfEnvelope(seen.body) as Record<string, unknown>;
        return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== null));
      });
    },
    signedIn: () => signedIn(server!),
  };
}

/** A window of members with these ids (named m<id>, with `more` of each), as the service sends it. */
export function membersReply(
  ids: readonly number[],
  more: (id: number) => Record<string, string> = () => ({}),
): string {
  const upam = ids.map((id) => ({ id: String(id), name: `m${id}`, ...more(id) }));
  return serviceReply({ state: true, body: { upam: JSON.stringify(upam) } });
}

export const range = (from: number, count: number): number[] =>
  Array.from({ length: count }, (_, i) => from + i);
