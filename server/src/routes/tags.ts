/*
 * Registers the one path that lists, adds and removes a member's tags, chosen by the action field.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../services/deps';
import { SAVED, TAG_EXISTS, addTag, removeTag, tagsOf } from '../services/profile';
import { joinTags } from '../services/records';
import { Refusal } from '../services/refusal';
import { memberRoute } from './envelope-route';

export function tagRoutes(app: FastifyInstance, deps: Deps): void {
  // When the database reports a unique key violation, the envelope answers CONFLICT with
  // TAG_EXISTS in place of its general duplicate message.
  memberRoute(
    app,
    deps,
    { name: 'userlableaction', reads: ['action', 'lable'], conflict: TAG_EXISTS },
    async ({ data, member }) => {
      switch ((data.action ?? '').trim()) {
        case 'get':
          // The tags leave as one joined text, not as a upam list.
          return { body: { lable: joinTags(await tagsOf(deps, member)) } };
        case 'add':
          await addTag(deps, member, data.lable);
          return { msg: SAVED };
        case 'del':
          await removeTag(deps, member, data.lable);
          return { msg: '删除成功' };
        default:
          throw new Refusal('INVALID', '不支持的操作');
      }
    },
  );
}
