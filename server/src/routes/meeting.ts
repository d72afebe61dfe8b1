/*
 * Registers the one path that reads or saves a member's swipe filter, chosen by the action field.
 * Reading answers with the filter itself, saving only with a message.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../services/deps';
import { getFilter, setFilter } from '../services/meeting';
import { SAVED } from '../services/profile';
import { Refusal } from '../services/refusal';
import { memberRoute } from './envelope-route';

export function meetingRoutes(app: FastifyInstance, deps: Deps): void {
  memberRoute(
    app,
    deps,
    { name: 'swipefilter', reads: ['action', 'sex', 'agemin', 'agemax', 'sametown'] },
    async ({ data, member }) => {
      switch ((data.action ?? '').trim()) {
        case 'get':
          return { body: await getFilter(deps, member) };
        case 'set':
          // data still carries action next to the filter fields, since it holds every field in
          // reads that was sent.
          await setFilter(deps, member, data);
          return { msg: SAVED };
        default:
          throw new Refusal('INVALID', '不支持的操作');
      }
    },
  );
}
