/*
 * Registers the one path through which a member reads or edits the profile, both on the fields
 * listed in reads.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../services/deps';
import { SAVED, editProfile, profileOf } from '../services/profile';
import { memberRoute } from './envelope-route';

export function profileRoutes(app: FastifyInstance, deps: Deps): void {
  memberRoute(
    app,
    deps,
    {
      name: 'userinfoaction',
      reads: [
        'action',
        'headurl',
        'name',
        'sex',
        'work',
        'salary',
        'record',
        'birthday',
        'lovegoals',
        'brief',
      ],
    },
    async ({ data, member }) => {
      // Only get is decided here; any other action, a missing one included, goes on to editProfile
      // with the whole data.
      if ((data.action ?? '').trim() === 'get') return { body: await profileOf(deps, member) };
      await editProfile(deps, member, data);
      return { msg: SAVED };
    },
  );
}
