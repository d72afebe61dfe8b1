import type { FastifyInstance } from 'fastify';
import { addToAlbum, myShow, otherMembers, recordSwipe } from '../services/album';
import type { Deps } from '../services/deps';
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
      switch ((data.action ?? '').trim()) {
        case 'getmyshow':
          return { body: upam(await myShow(deps, member)) };
        case 'all':
          return { body: upam(await otherMembers(deps, member, data.skip, data.take)) };
        default:
          throw new Refusal('INVALID', '不支持的操作');
      }
    },
  );

  memberRoute(
    app,
    deps,
    { name: 'likesandpass', reads: ['action', 'skip', 'take'] },
    async ({ data, member }) => {
      await recordSwipe(deps, member, data.action, data.skip, data.take);
      return {};
    },
  );
}
