/*
 * Registers the one member route for the real-person check, with start opening a check and get
 * asking after one by its id. Both answers hold a single record wrapped with upam.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../services/deps';
import { getRealPerson, startRealPerson } from '../services/realperson';
import { Refusal } from '../services/refusal';
import { memberRoute, upam } from './envelope-route';

export function realPersonRoutes(app: FastifyInstance, deps: Deps): void {
  memberRoute(
    app,
    deps,
    { name: 'realperson', reads: ['action', 'id', 'image'] },
    async ({ data, member, request }) => {
      switch ((data.action ?? '').trim()) {
        case 'start':
          // The browser or app's user-agent header goes along; it is undefined when the client
          // sends none.
          return {
            body: upam([await startRealPerson(deps, member, request.headers['user-agent'])]),
          };
        case 'get':
          return { body: upam([await getRealPerson(deps, member, data.id, data.image)]) };
        default:
          throw new Refusal('INVALID', '不支持的操作');
      }
    },
  );
}
