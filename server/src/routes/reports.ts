import type { FastifyInstance } from 'fastify';
import type { Deps } from '../services/deps';
import { complain } from '../services/reports';
import { memberRoute } from './envelope-route';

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
}
