/*
 * Registers the paths for a member's own photos, the lists of cards, and swiping. Each handler
 * picks its service call from the action field and wraps record lists with upam. An action it does
 * not accept throws a Refusal, which the envelope turns into a reply with state false.
 */
import type { FastifyInstance } from 'fastify';
import { addToAlbum, myShow } from '../services/album';
import type { Deps } from '../services/deps';
import { cardsFor, likedMe, swipe, undoPass } from '../services/meeting';
import { SAVED } from '../services/profile';
import { Refusal } from '../services/refusal';
import { memberRoute, upam } from './envelope-route';

export function albumRoutes(app: FastifyInstance, deps: Deps): void {
  memberRoute(
    app,
    deps,
    { name: 'myshow', reads: ['action', 'image'] },
    async ({ data, member }) => {
      if ((data.action ?? '').trim() !== 'add') throw new Refusal('INVALID', '不支持的操作');
      await addToAlbum(deps, member, data.image);
      return { msg: SAVED };
    },
  );

  memberRoute(
    app,
    deps,
    { name: 'loaduserslidephoto', reads: ['action', 'skip', 'take'] },
    async ({ data, member }) => {
      // A missing action ends in the default branch like an unknown one. The member's own photos
      // take no paging, so skip and take count only for the other two lists.
      switch ((data.action ?? '').trim()) {
        case 'getmyshow':
          return { body: upam(await myShow(deps, member)) };
        case 'all':
          return { body: upam(await cardsFor(deps, member, data.skip, data.take)) };
        case 'likedme':
          return { body: upam(await likedMe(deps, member, data.skip, data.take)) };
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
      // Undo is settled first because it needs no id; every other action goes to swipe as it was
      // sent.
      if ((data.action ?? '').trim() === 'undo')
        return { body: upam(await undoPass(deps, member)) };
      const { match } = await swipe(deps, member, data.action, data.id);
      return { body: { match: match ? '1' : '0' } };
    },
  );
}
