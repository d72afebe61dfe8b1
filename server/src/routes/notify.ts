/*
 * Registers three member routes for notifications: a device's push registration, the member's push
 * settings, and the list with its unread count. Handlers choose their step by the trimmed action
 * field and leave the work to the notify services. Some of those take all of deps and others only
 * the database with the member's id.
 */
import type { FastifyInstance } from 'fastify';
import { registerDevice } from '../notify/devices';
import { listNotifications, markSeen, unseenCount } from '../notify/notifications';
import { readSettings, saveSettings, settingsRecord } from '../notify/settings';
import type { Deps } from '../services/deps';
import { Refusal } from '../services/refusal';
import { memberRoute, upam } from './envelope-route';

export function notifyRoutes(app: FastifyInstance, deps: Deps): void {
  memberRoute(
    app,
    deps,
    { name: 'registerdevice', reads: ['token', 'action', 'platform', 'channel', 'pushtoken'] },
    async ({ data, member }) => {
      // A browser subscribes with the service's own key before it has anything to register.
      if ((data.action ?? '').trim() === 'webkey') {
        // Without a configured key a browser cannot subscribe, so it is told that web push is not
        // available rather than given an empty key.
        if (deps.webPushKey === undefined) throw new Refusal('NOTFOUND', '暂不支持网页推送');
        return { body: upam([{ webpushkey: deps.webPushKey }]) };
      }
      // Every action but webkey lands here, with all fields passed on. The message follows the
      // outcome: 'added' reads as push on, anything else as push off.
      const done = await registerDevice(deps, member, data);
      return { msg: done === 'added' ? '已开启推送' : '已关闭推送' };
    },
  );

  memberRoute(
    app,
    deps,
    {
      name: 'notifysettings',
      reads: [
        'action',
        'messages',
        'matches',
        'likes',
        'replies',
        'preview',
        'quietfrom',
        'quietto',
      ],
    },
    async ({ data, member }) => {
      // The action is split off so that saveSettings receives the settings fields alone.
      const { action, ...fields } = data;
      switch ((action ?? '').trim()) {
        case 'get':
          return { body: upam([settingsRecord(await readSettings(deps.db, member.id))]) };
        case 'set':
          // The answer carries the settings as saveSettings returned them, in the same record
          // shape as get, so both can be read alike.
          return {
            msg: '已保存',
            body: upam([settingsRecord(await saveSettings(deps, member, fields))]),
          };
        default:
          throw new Refusal('INVALID', '不支持的操作');
      }
    },
  );

  memberRoute(
    app,
    deps,
    { name: 'notifications', reads: ['action', 'skip', 'take', 'id'] },
    async ({ data, member }) => {
      switch ((data.action ?? '').trim()) {
        case 'list': {
          const rows = await listNotifications(deps, member, data);
          // Read after the list and on its own: a notification arriving in between can be counted
          // here yet be absent from the rows.
          const unread = await unseenCount(deps.db, member.id);
          return { body: { ...upam(rows), unread: String(unread) } };
        }
        case 'count':
          return { body: { unread: String(await unseenCount(deps.db, member.id)) } };
        case 'read':
          // What markSeen returns is sent as the unread count, so no second count is made.
          return { body: { unread: String(await markSeen(deps, member, data.id)) } };
        default:
          throw new Refusal('INVALID', '不支持的操作');
      }
    },
  );
}
