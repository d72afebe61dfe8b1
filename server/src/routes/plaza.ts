import type { FastifyInstance } from 'fastify';
import type { Deps } from '../services/deps';
import { feed, like, publish, removePost } from '../services/plaza';
import { memberRoute, upam } from './envelope-route';

export function plazaRoutes(app: FastifyInstance, deps: Deps): void {
  for (const [name, onlyOwn] of [
    ['getuserdynamics', false],
    ['getmydynamics', true],
  ] as const) {
    memberRoute(app, deps, { name, reads: ['skip', 'take'] }, async ({ data, member }) => ({
      body: upam(await feed(deps, member, data.skip, data.take, onlyOwn)),
    }));
  }

  memberRoute(
    app,
    deps,
    { name: 'userdynamics', reads: ['text', 'image'] },
    async ({ data, member }) => {
      await publish(deps, member, data.text, data.image);
      return { msg: '发布成功' };
    },
  );

  memberRoute(
    app,
    deps,
    { name: 'userdynamicslikes', reads: ['id'] },
    async ({ data, member }) => ({
      body: upam([await like(deps, member, data.id)]),
    }),
  );

  memberRoute(app, deps, { name: 'deluserdynamics', reads: ['id'] }, async ({ data, member }) => {
    await removePost(deps, member, data.id);
    return { msg: '删除成功' };
  });
}
