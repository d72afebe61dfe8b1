import type { FastifyInstance } from 'fastify';
import type { Deps } from '../services/deps';
import { feed, feedForToken, likeForToken, publish, removePost } from '../services/plaza';
import { memberRoute, sessionRoute, upam } from './envelope-route';

export function plazaRoutes(app: FastifyInstance, deps: Deps): void {
  // The plaza's first screen: its session check rides on the kept page's own.
  sessionRoute(
    app,
    { name: 'getuserdynamics', reads: ['skip', 'take'] },
    async ({ data, token }) => ({
      body: upam(await feedForToken(deps, token, data.skip, data.take)),
    }),
  );
  memberRoute(
    app,
    deps,
    { name: 'getmydynamics', reads: ['skip', 'take'] },
    async ({ data, member }) => ({
      body: upam(await feed(deps, member, data.skip, data.take, true)),
    }),
  );

  memberRoute(
    app,
    deps,
    { name: 'userdynamics', reads: ['text', 'image'] },
    async ({ data, member }) => {
      await publish(deps, member, data.text, data.image);
      return { msg: '发布成功' };
    },
  );

  // The plaza's most frequent write: its session check rides on the toggle's own.
  sessionRoute(app, { name: 'userdynamicslikes', reads: ['id'] }, async ({ data, token }) => ({
    body: upam([await likeForToken(deps, token, data.id)]),
  }));

  memberRoute(app, deps, { name: 'deluserdynamics', reads: ['id'] }, async ({ data, member }) => {
    await removePost(deps, member, data.id);
    return { msg: '删除成功' };
  });
}
