import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { LocalServer } from '@/platform/http.testkit';
import { GlobalController } from './globalController';

/**
 * What a page controller under test is built from: callers to the local
 * server, and a global controller signed in with a token no other test has.
 */
export function signedIn(server: LocalServer): {
  caller: () => ServiceCaller;
  global: GlobalController;
} {
  const caller = () => new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl }));
  const global = new GlobalController(caller());
  global.token.value = `token-${Math.random().toString(36).slice(2)}`;
  return { caller, global };
}
