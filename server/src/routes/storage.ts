/*
 * Registers the member route that hands out temporary storage credentials. It asks the configured
 * issuer for credentials tied to the member's id and the current clock time, then renames the
 * fields for the app. A server without an issuer and an issuer that cannot deliver give the same
 * refusal, so the app has one case to handle.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../services/deps';
import { Refusal } from '../services/refusal';
import { CredentialsUnavailable, type IssuedCredentials } from '../storage/credentials';
import { memberRoute, upam } from './envelope-route';

export const UPLOADS_UNAVAILABLE = '上传服务暂不可用';

export function storageRoutes(app: FastifyInstance, deps: Deps): void {
  // Short-lived credentials for the member's own uploads; the app carries no storage key.
  memberRoute(
    app,
    deps,
    { name: 'osscredentials', reads: ['action'] },
    async ({ data, member }) => {
      if ((data.action ?? '').trim() !== 'get') throw new Refusal('INVALID', '不支持的操作');
      const issuer = deps.credentials;
      if (issuer === undefined) throw new Refusal('FORBIDDEN', UPLOADS_UNAVAILABLE);
      let issued: IssuedCredentials;
      try {
        issued = await issuer.issue(member.id, deps.clock.now());
      } catch (err) {
        // Only this error becomes a refusal; any other is rethrown so that a real fault is not
        // passed off as an unavailable service.
        if (err instanceof CredentialsUnavailable)
          throw new Refusal('FORBIDDEN', UPLOADS_UNAVAILABLE);
        throw err;
      }
      // The expiry is sent as ISO text in UTC, and the prefix goes along with the keys.
      return {
        body: upam([
          {
            accesskeyid: issued.accessKeyId,
            accesskeysecret: issued.accessKeySecret,
            securitytoken: issued.securityToken,
            expiration: new Date(issued.expiresAt).toISOString(),
            prefix: issued.prefix,
          },
        ]),
      };
    },
  );
}
