/*
 * Registers the one member route for real-name verification, which either submits a name and ID
 * number or reads back the present state. Both answers hold a single record wrapped with upam.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../services/deps';
import { TAKEN, realNameRecord, submitRealName } from '../services/realname';
import { Refusal } from '../services/refusal';
import { memberRoute, upam } from './envelope-route';

export function realNameRoutes(app: FastifyInstance, deps: Deps): void {
  // TAKEN is handed to memberRoute as the route's conflict text.
  memberRoute(
    app,
    deps,
    { name: 'realname', reads: ['action', 'name', 'idnumber'], conflict: TAKEN },
    async ({ data, member }) => {
      switch ((data.action ?? '').trim()) {
        case 'submit':
          return {
            msg: '实名认证已通过',
            body: upam([await submitRealName(deps, member, data.name, data.idnumber)]),
          };
        case 'get':
          // Built from the member already loaded for this request, so nothing is awaited here.
          return { body: upam([realNameRecord(member)]) };
        default:
          throw new Refusal('INVALID', '不支持的操作');
      }
    },
  );
}
