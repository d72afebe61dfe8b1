// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { beforeEach, describe, expect, test } from 'vitest';
import { NETWORK_TEXT } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import { localService } from '@/app/common/global/signedIn.testkit';
import { requestOfEnvelope, serviceReply } from '@/platform/http.testkit';
import { SetuplovegoalspageController } from './setuplovegoalspage_controller';

const service = localService();
const { answer } = service;
const caller = () => service.signedIn().caller();
let global: GlobalController;
beforeEach(() => {
  global = service.signedIn().global;
  global.lovegoals.value = '旧宣言';
});
const toastText = (): string | undefined =>
  document.querySelector('.toast-message')?.textContent ?? undefined;

describe('love declaration: loading the box', () => {
  test.each([
    [
      'a declaration',
      serviceReply({ state: true, body: { lovegoals: '想去旅行' } }),
      '',
      '想去旅行',
      undefined,
    ],
    [
      'a declaration, typed over before the load began',
      serviceReply({ state: true, body: { lovegoals: '想去旅行' } }),
      '已输入',
      '已输入',
      undefined,
    ],
    [
      'no declaration in the reply',
      serviceReply({ state: true, body: { name: 'x' } }),
      '已输入',
      '已输入',
      undefined,
    ],
    [
      'a refusal',
      serviceReply({ state: false, msg: '登录已失效，请重新登录' }),
      '已输入',
      '已输入',
      '登录已失效，请重新登录',
    ],
    ['no answer', '', '已输入', '已输入', NETWORK_TEXT],
  ])('%s', async (_case, reply, typed, text, toast) => {
    answer(reply, reply === '' ? 502 : 200);
    const controller = new SetuplovegoalspageController(global, caller());
    controller.textController.value = typed;
    await controller.getlovegoals();
    expect(requestOfEnvelope(service.server.seen[0]!.body)).toMatchObject({
      token: global.token.value,
      action: 'get',
    });
    expect(controller.textController.value).toBe(text);
    expect(toastText()).toBe(toast);
  });

  test('typing while it loads keeps what was typed', async () => {
    answer(serviceReply({ state: true, body: { lovegoals: '想去旅行' } }));
    const controller = new SetuplovegoalspageController(global, caller());
    const loading = controller.getlovegoals();
    controller.textController.value = '想找个一起做饭的人';
    await loading;
    expect(service.server.seen).toHaveLength(1);
    expect(controller.textController.value).toBe('想找个一起做饭的人');
  });
});
