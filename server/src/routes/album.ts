/*
 * Registers one member path that edits the album, choosing add, delete or order by the action
 * field; the session is checked before any of them runs.
 */
import type { FastifyInstance } from 'fastify';
import { addToAlbum, orderAlbum, removeFromAlbum } from '../services/album';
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
      // A missing action becomes '' and is refused like an unknown one; ' add ' still matches,
      // 'Add' does not.
      const action = (data.action ?? '').trim();
      if (action === 'add') await addToAlbum(deps, member, data.image);
      else if (action === 'delete') await removeFromAlbum(deps, member, data.image);
      else if (action === 'order') await orderAlbum(deps, member, data.image);
      else throw new Refusal('INVALID', '不支持的操作');
      return { msg: SAVED };
    },
  );
}
