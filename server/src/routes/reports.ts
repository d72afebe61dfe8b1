/*
 * Registers the routes for reporting content, listing one's own reports, and appealing a sanction.
 * The first two need a signed-in member. The appeal route is public, so its handler finds out who
 * is asking through appellant before it does anything else.
 */
import type { FastifyInstance } from 'fastify';
import { addAppeal, appellant, APPEAL_SENT, APPEALED_ONCE, listSanctions } from '../safety/appeals';
import type { Deps } from '../services/deps';
import { Refusal } from '../services/refusal';
import { complain, myComplaints } from '../services/reports';
import { memberRoute, publicRoute, upam } from './envelope-route';

export function reportRoutes(app: FastifyInstance, deps: Deps): void {
  memberRoute(
    app,
    deps,
    { name: 'complaint', reads: ['action', 'idcomplaint', 'details', 'text', 'image'] },
    async ({ data, member }) => {
      await complain(deps, member, data);
      return { msg: '举报成功' };
    },
  );

  memberRoute(
    app,
    deps,
    { name: 'mycomplaints', reads: ['skip', 'take'] },
    async ({ data, member }) => ({ body: upam(await myComplaints(deps, member, data)) }),
  );

  // A suspended or banned member has no session: they appeal with a sign-in code instead.
  publicRoute(
    app,
    {
      name: 'appeal',
      reads: ['token', 'phone', 'codenumber', 'action', 'id', 'text', 'skip', 'take'],
      conflict: APPEALED_ONCE,
    },
    async ({ data }) => {
      // Runs before the action is looked at, so even an unsupported action must first identify its
      // sender. With a session, spend is undefined.
      const { member, spend } = await appellant(deps, data.token, data);
      switch ((data.action ?? '').trim()) {
        case 'list':
          // A listing leaves spend uncalled, so looking at sanctions does not void the sign-in
          // code; only a filed appeal does.
          return { body: upam(await listSanctions(deps, member.id, data)) };
        case 'add':
          return { msg: APPEAL_SENT, body: upam([await addAppeal(deps, member.id, data, spend)]) };
        default:
          throw new Refusal('INVALID', '不支持的操作');
      }
    },
  );
}
