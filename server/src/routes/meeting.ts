/*
 * Registers three member routes: the deck with its related lists, the swipe, and the deck's
 * filter. Each handler trims or passes on the action field, calls one service with the member that
 * memberRoute supplies, and shapes the answer. Lists are wrapped with upam, while the swipe and
 * the filter answer with a bare body or a message.
 */
import type { FastifyInstance } from 'fastify';
import { myShow } from '../services/album';
import type { Deps } from '../services/deps';
import {
  cardsFor,
  getFilter,
  likedMe,
  setFilter,
  setPersonal,
  swipe,
  undoPass,
} from '../services/meeting';
import { SAVED } from '../services/profile';
import { Refusal } from '../services/refusal';
import { memberRoute, upam } from './envelope-route';

export function meetingRoutes(app: FastifyInstance, deps: Deps): void {
  memberRoute(
    app,
    deps,
    { name: 'loaduserslidephoto', reads: ['action', 'skip', 'take'] },
    async ({ data, member }) => {
      // Each case hands skip and take on as the raw text received; getmyshow uses neither.
      switch ((data.action ?? '').trim()) {
        case 'all':
          return { body: upam(await cardsFor(deps, member, data.skip, data.take)) };
        case 'likedme':
          return { body: upam(await likedMe(deps, member, data.skip, data.take)) };
        // The deck's path also answers the member's own card.
        case 'getmyshow':
          return { body: upam(await myShow(deps, member)) };
        default:
          throw new Refusal('INVALID', '不支持的操作');
      }
    },
  );

  memberRoute(
    app,
    deps,
    // skip and take still come with a swipe, and mean nothing to it.
    { name: 'likesandpass', reads: ['action', 'id'] },
    async ({ data, member }) => {
      // Undo is told apart before swipe runs, since it needs no id and answers with a wrapped
      // record instead of a match flag. Any other action, even a missing one, goes to swipe
      // untrimmed.
      if ((data.action ?? '').trim() === 'undo')
        return { body: upam(await undoPass(deps, member)) };
      const { match } = await swipe(deps, member, data.action, data.id);
      // The flag travels as text, '1' for a match and '0' otherwise.
      return { body: { match: match ? '1' : '0' } };
    },
  );

  memberRoute(
    app,
    deps,
    {
      name: 'swipefilter',
      reads: ['action', 'sex', 'agemin', 'agemax', 'sametown', 'personal', 'realonly'],
    },
    async ({ data, member }) => {
      switch ((data.action ?? '').trim()) {
        case 'get':
          return { body: await getFilter(deps, member) };
        case 'set':
          await setFilter(deps, member, data);
          return { msg: SAVED };
        case 'setpersonal':
          // Only the personal field is passed here; the other filter fields are ignored even if
          // sent along.
          await setPersonal(deps, member, data.personal);
          return { msg: SAVED };
        default:
          throw new Refusal('INVALID', '不支持的操作');
      }
    },
  );
}
