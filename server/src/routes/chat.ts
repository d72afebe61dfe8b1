/*
 * Registers the chat paths: the match list, reading and sending messages, marking them read,
 * unmatching and blocking. Every path is a member path, so the services receive a member already
 * authenticated from the token. Lists travel as text in upam, and counts are turned into strings
 * before they go out.
 */
import type { FastifyInstance } from 'fastify';
import {
  UNMATCHED,
  block,
  blockedList,
  chatMessages,
  matchList,
  readMessages,
  sendMessage,
  unblock,
  unmatch,
} from '../services/chat';
import type { Deps } from '../services/deps';
import { Refusal } from '../services/refusal';
import { memberRoute, upam } from './envelope-route';

export function chatRoutes(app: FastifyInstance, deps: Deps): void {
  memberRoute(
    app,
    deps,
    { name: 'matchlist', reads: ['skip', 'take'] },
    async ({ data, member }) => {
      const { rows, unread } = await matchList(deps, member, data.skip, data.take);
      // The unread count sits beside upam in the same body, not inside the list.
      return { body: { ...upam(rows), unread: String(unread) } };
    },
  );

  // The service gets the whole data object, which holds only the fields named in reads; a field it
  // newly needs must be added there too.
  memberRoute(
    app,
    deps,
    { name: 'chatmessages', reads: ['id', 'before', 'after', 'take'] },
    async ({ data, member }) => ({ body: upam(await chatMessages(deps, member, data)) }),
  );

  // The one sent message is wrapped in an array, so it is answered in the same list form as
  // chatmessages.
  memberRoute(
    app,
    deps,
    { name: 'sendmessage', reads: ['id', 'text', 'image', 'nonce'] },
    async ({ data, member }) => ({ body: upam([await sendMessage(deps, member, data)]) }),
  );

  memberRoute(
    app,
    deps,
    { name: 'readmessages', reads: ['id', 'after'] },
    async ({ data, member }) => ({
      body: { unread: String(await readMessages(deps, member, data)) },
    }),
  );

  memberRoute(app, deps, { name: 'unmatch', reads: ['id'] }, async ({ data, member }) => {
    await unmatch(deps, member, data.id);
    return { msg: UNMATCHED };
  });

  memberRoute(
    app,
    deps,
    { name: 'blockmember', reads: ['action', 'id', 'skip', 'take'] },
    async ({ data, member }) => {
      switch ((data.action ?? '').trim()) {
        case 'add':
          await block(deps, member, data.id);
          return { msg: '已拉黑' };
        case 'del':
          await unblock(deps, member, data.id);
          return { msg: '已解除拉黑' };
        case 'list':
          return { body: upam(await blockedList(deps, member, data.skip, data.take)) };
        default:
          throw new Refusal('INVALID', '不支持的操作');
      }
    },
  );
}
