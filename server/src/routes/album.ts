import type { FastifyInstance } from 'fastify';
import { addToAlbum } from '../services/album';
import type { Deps } from '../services/deps';
import { SAVED } from '../services/profile';
import { Refusal } from '../services/refusal';
import { memberRoute } from './envelope-route';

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
}
