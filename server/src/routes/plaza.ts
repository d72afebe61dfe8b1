/*
 * Registers the member routes of the plaza's posts: everyone's feed, the member's own, publishing,
 * liking and deleting. Both feeds share one service call and differ only in its last argument.
 * Publishing and deleting answer with a message alone, a like with the post.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../services/deps';
import { feed, like, publish, removePost } from '../services/plaza';
import { parseId } from '../services/validate';
import { memberRoute, upam } from './envelope-route';

export function plazaRoutes(app: FastifyInstance, deps: Deps): void {
  memberRoute(
    app,
    deps,
    { name: 'getuserdynamics', reads: ['skip', 'take'] },
    async ({ data, member }) => ({
      body: upam(await feed(deps, member, data.skip, data.take, false)),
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
    async ({ data, member, request }) => {
      // The sender's IP address goes to publish along with the text and image.
      await publish(deps, member, data.text, data.image, request.ip);
      return { msg: '发布成功' };
    },
  );

  // The plaza's most frequent write: its session check rides on the toggle's own.
  memberRoute(
    app,
    deps,
    { name: 'userdynamicslikes', reads: ['id'] },
    {
      // The id is parsed apart from run, which then receives the parsed postId and a session
      // rather than a loaded member.
      read: (data) => parseId(data.id),
      run: async (session, postId) => {
        const post = await like(deps, session, postId);
        // When like gives no post, that empty result is returned as it is instead of being wrapped
        // in a body.
        return post && { body: upam([post]) };
      },
    },
  );

  memberRoute(app, deps, { name: 'deluserdynamics', reads: ['id'] }, async ({ data, member }) => {
    await removePost(deps, member, data.id);
    return { msg: '删除成功' };
  });
}
