// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import { NETWORK_TEXT, ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import { SetuplovegoalspageController } from './setuplovegoalspage_controller';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

/**
 * A function, because `server` has no value until beforeAll has run.
 */
const caller = () => new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl }));
let global: GlobalController;
// Besides the server's records, the page body is emptied, so that toastText() sees only this
// test's toast.
beforeEach(() => {
  server.reset();
  document.body.replaceChildren();
  global = new GlobalController(caller());
  global.token.value = 'token-' + Math.random().toString(36).slice(2);
  global.lovegoals.value = '旧宣言';
});

const answer = (reply: string, status = 200): void => server.answer(reply, status);
const toastText = (): string | undefined =>
  document.querySelector('.toast-message')?.textContent ?? undefined;

describe('love declaration: loading the box', () => {
  // Only a reply that holds a declaration replaces the text; a reply without one is no error and
  // shows no toast.
  test.each([
    [
      'a declaration',
      serviceReply({ state: true, body: { lovegoals: '想去旅行' } }),
      '想去旅行',
      undefined,
    ],
    [
      'no declaration in the reply',
      serviceReply({ state: true, body: { name: 'x' } }),
      '已输入',
      undefined,
    ],
    [
      'a refusal',
      serviceReply({ state: false, msg: '登录已失效，请重新登录' }),
      '已输入',
      '登录已失效，请重新登录',
    ],
    ['no answer', '', '已输入', NETWORK_TEXT],
  ])('%s: the box holds %j, the toast %j', async (_case, reply, text, toast) => {
    // The empty reply goes out with status 502, the others with 200.
    answer(reply, reply === '' ? 502 : 200);
    const controller = new SetuplovegoalspageController(global, caller());
    // Text that was there before the load began does not count as typing: the first row replaces
    // it, while the other rows show that it is kept.
    controller.textController.value = '已输入';
    await controller.getlovegoals();
    expect(requestOfEnvelope(server.seen[0]!.body)).toMatchObject({
      token: global.token.value,
      action: 'get',
    });
    expect(controller.textController.value).toBe(text);
    expect(toastText()).toBe(toast);
  });

  test('typing while it loads keeps what was typed', async () => {
    answer(serviceReply({ state: true, body: { lovegoals: '想去旅行' } }));
    const controller = new SetuplovegoalspageController(global, caller());
    // Not awaited, so the next line changes the box before the reply can be handled.
    const loading = controller.getlovegoals();
    controller.textController.value = '想找个一起做饭的人';
    await loading;
    // Proves that the load did ask the service, so the kept text is not the result of a skipped
    // request.
    expect(server.seen).toHaveLength(1);
    expect(controller.textController.value).toBe('想找个一起做饭的人');
  });
});
