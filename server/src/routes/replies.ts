/*
 * Registers the member routes for replies under a plaza post: reading a window of them, writing
 * one and deleting one. The plaza service does the work, and the handlers only pass fields on and
 * shape the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../services/deps';
import { removeReply, replies, reply } from '../services/plaza';
import { memberRoute, upam } from './envelope-route';

export function replyRoutes(app: FastifyInstance, deps: Deps): void {
  memberRoute(
    app,
    deps,
    { name: 'getuserdynamicsreplys', reads: ['id', 'skip', 'take'] },
    async ({ data, member }) => ({
      body: upam(await replies(deps, member, data.id, data.skip, data.take)),
    }),
  );

  memberRoute(
    app,
    deps,
    { name: 'userdynamicsreplys', reads: ['id', 'text'] },
    async ({ data, member, request }) => {
      // Here id names the post being answered, while in the delete route below it names the reply.
      await reply(deps, member, data.id, data.text, request.ip);
      return { msg: '回复成功' };
    },
  );

  memberRoute(
    app,
    deps,
    { name: 'deluserdynamicsreplys', reads: ['id'] },
    async ({ data, member }) => {
      await removeReply(deps, member, data.id);
      return { msg: '删除成功' };
    },
  );
}
