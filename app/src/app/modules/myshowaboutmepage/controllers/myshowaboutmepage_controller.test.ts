// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { NETWORK_TEXT } from '@/app/common/externalmodule/serviceCaller';
import { beforeEach, describe, expect, test } from 'vitest';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { localService } from '@/app/common/global/signedIn.testkit';
import { GlobalController } from '@/app/common/global/globalController';
import { requestOfEnvelope, serviceReply } from '@/platform/http.testkit';
import { MyshowaboutmepageController } from './myshowaboutmepage_controller';

const service = localService();
const { answer } = service;
let global: GlobalController;
let controller: MyshowaboutmepageController;
// Both controllers are rebuilt for each test. The token goes in before any request, because
// `getaboutme` and `savebrief` read it from `global` as they send, and the tests look for it in
// the request body.
beforeEach(() => {
  global = new GlobalController(new ServiceCaller());
  global.token.value = 'tok-2';
  controller = new MyshowaboutmepageController(global, service.signedIn().caller());
});
/**
 * Undefined when no toast is on the page. That matches the rows below that leave out `toast`, so
 * those rows also prove that the load stayed silent.
 */
const toastText = (): string | undefined =>
  document.querySelector('.toast-message')?.textContent ?? undefined;

describe('MyshowaboutmepageController', () => {
  // The saved brief lands only in an empty editor: "typed" survives an accepted reply that holds
  // another text. A reply without `brief` changes nothing, a refusal shows the service's own
  // words, and a body that is no envelope shows the network text.
  test.each([
    {
      reply: serviceReply({ state: true, body: { brief: '喜欢爬山' } }),
      typed: '',
      text: '喜欢爬山',
    },
    {
      reply: serviceReply({ state: true, body: { brief: '喜欢爬山' } }),
      typed: 'typed',
      text: 'typed',
    },
    { reply: serviceReply({ state: true, body: { brief: '' } }), typed: '', text: '' },
    { reply: serviceReply({ state: true, body: { name: 'x' } }), typed: 'typed', text: 'typed' },
    {
      reply: serviceReply({ state: false, msg: 'no' }),
      typed: 'typed',
      text: 'typed',
      toast: 'no',
    },
    { reply: 'broken', typed: 'typed', text: 'typed', toast: NETWORK_TEXT },
  ])('loading over "$typed" puts "$text" in the editor', async ({ reply, typed, text, toast }) => {
    controller.textController.value = typed;
    answer(reply);
    await controller.getaboutme();
    expect(requestOfEnvelope(service.server.seen[0]!.body)).toMatchObject({
      token: 'tok-2',
      action: 'get',
    });
    expect(controller.textController.value).toBe(text);
    expect(toastText()).toBe(toast);
  });

  test('typing while the saved text loads keeps what was typed', async () => {
    answer(serviceReply({ state: true, body: { brief: '旧的简介' } }));
    // Not awaited, so the test can act between the request and its answer. `loading` has to be
    // true as soon as the call returns, before anything asynchronous has finished.
    const loading = controller.getaboutme();
    expect(controller.loading.value).toBe(true);
    controller.textController.value = '周末喜欢爬山';
    await loading;
    expect(controller.loading.value).toBe(false);
    expect(service.server.seen).toHaveLength(1);
    expect(controller.textController.value).toBe('周末喜欢爬山');
  });

  // The empty string is a case of its own: `savebrief` has no check for it, so clearing the
  // introduction is saved like any other text.
  test.each(['', '新的简介'])(
    'saving "%s" sends it and, accepted, becomes the brief',
    async (text) => {
      global.brief.value = 'old';
      controller.textController.value = text;
      answer(serviceReply({ state: true, msg: '保存成功' }));
      expect(await controller.savebrief()).toBe(true);
      expect(requestOfEnvelope(service.server.seen[0]!.body)).toMatchObject({
        token: 'tok-2',
        action: 'savebrief',
        brief: text,
      });
      // The accepted reply carries no brief; the new value is the text `savebrief` took from the
      // editor before sending.
      expect(global.brief.value).toBe(text);
      expect(toastText()).toBe('保存成功');
    },
  );

  // `savebrief` shows no message when it fails, so both toasts come from the sending side. The old
  // and new briefs differ, so a brief written too early would show up here.
  test.each([
    ['refused', serviceReply({ state: false, msg: '简介最多100个字' }), 200, '简介最多100个字'],
    ['not answered', '', 502, NETWORK_TEXT],
  ])('a save %s keeps the brief and answers false', async (_case, reply, status, toast) => {
    global.brief.value = 'old';
    controller.textController.value = 'new';
    answer(reply, status);
    expect(await controller.savebrief()).toBe(false);
    expect(global.brief.value).toBe('old');
    expect(toastText()).toBe(toast);
  });
});
