/*
 * Registers the complaint path, which passes the member and the three fields to complain and
 * confirms only once that has finished without throwing.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../services/deps';
import { complain } from '../services/reports';
import { memberRoute } from './envelope-route';

export function reportRoutes(app: FastifyInstance, deps: Deps): void {
  memberRoute(
    app,
    deps,
    { name: 'complaint', reads: ['action', 'idcomplaint', 'details'] },
    async ({ data, member }) => {
      await complain(deps, member, data.action, data.idcomplaint, data.details);
      return { msg: '举报成功' };
    },
  );
}
