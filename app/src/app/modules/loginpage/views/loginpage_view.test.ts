// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import type { ServerResponse } from 'node:http';
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Navigator } from '@/app/core/navigator';
import { mountView, testNavigator } from '@/app/core/page.testkit';
import { type LocalServer, serviceReply, startLocalServer } from '@/platform/http.testkit';
import { debugLog } from '@/platform/log';
import { setFlag } from '@/platform/preferences';
import { docsUrl } from '@/settings';
import { LoginpageController } from '../controllers/loginpage_controller';
import LoginpageView from './loginpage_view.vue';

// Vitest lifts this call above the imports, so the view gets the mocked `debugLog` too and its
// lines can be read back.
vi.mock('@/platform/log', () => ({ debugLog: vi.fn() }));

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

let controller: LoginpageController;
let nav: Navigator;
// Storing false for `isFirstRun` marks the consent as given, so the privacy dialog does not open
// over the page under test.
beforeEach(async () => {
  server.seen.length = 0;
  server.answers.length = 0;
  localStorage.clear();
  await setFlag('isFirstRun', false);
  vi.mocked(debugLog).mockClear();
  nav = testNavigator();
  const { locator } = nav;
  locator.put(GlobalController, new GlobalController(new ServiceCaller()));
  locator.lazyPut(
    LoginpageController,
    () =>
      new LoginpageController(
        locator.find(GlobalController),
        new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl })),
        nav,
      ),
  );
  // Asking for the controller here creates it, and the view then finds the same instance through
  // `nav`. That is why a test can set `canSend` or spy on `sendCode` and see the page follow.
  controller = locator.find(LoginpageController);
});
afterEach(() => {
  document.body.replaceChildren();
});

function toastText(): string | undefined {
  return document.querySelector('.toast-message')?.textContent ?? undefined;
}

describe('the send-code link', () => {
  // The number is checked before the countdown, so "abc" brings the prompt even while counting,
  // and a valid number during the count does nothing at all. "1380013" has 7 characters where 9
  // are needed; "138-0013-8000x" has an allowed length of 14 but fails on the letter.
  test.each([
    { phone: '1380013', counting: false, toast: '请输入手机号码', sent: 0 },
    { phone: '138-0013-8000x', counting: false, toast: '请输入手机号码', sent: 0 },
    { phone: '13800138000', counting: false, toast: '验证码发送成功', sent: 1 },
    { phone: '13800138000', counting: true, toast: undefined, sent: 0 },
    { phone: 'abc', counting: true, toast: '请输入手机号码', sent: 0 },
  ])(
    'phone $phone, counting $counting: $sent request(s)',
    async ({ phone, counting, toast, sent }) => {
      // The reply is queued for the rows that send nothing as well. One left unused is dropped by
      // the next `beforeEach`.
      server.answers.push((_request, response: ServerResponse) => {
        response.end(serviceReply({ state: true }));
      });
      const sendCode = vi.spyOn(controller, 'sendCode');
      const wrapper = mountView(LoginpageView, nav);
      await wrapper.find('.loginpage-phone input').setValue(phone);
      // Setting the ref directly gives the look of a running count without any timer.
      controller.canSend.value = !counting;

      await wrapper.find('.loginpage-send-link').trigger('click');
      // Where no toast is expected this passes at once and proves little, so those rows rest on
      // the call and request counts below.
      await vi.waitFor(() => expect(toastText()).toBe(toast));
      await flushPromises();

      // A request still on its way would not be seen yet, so the call itself is counted too.
      expect(sendCode).toHaveBeenCalledTimes(sent);
      expect(server.seen).toHaveLength(sent);
      wrapper.unmount();
    },
  );

  test('reads "获取验证码", or the seconds left while counting', async () => {
    const wrapper = mountView(LoginpageView, nav);
    const link = wrapper.find('.loginpage-send-link');
    expect(link.text()).toBe('获取验证码');
    // Both refs are set by hand, so 42 cannot tick down before the text is read. The flush lets
    // Vue redraw the link first.
    controller.canSend.value = false;
    controller.countdown.value = 42;
    await flushPromises();
    expect(link.text()).toBe('重新发送( 42 )');
    wrapper.unmount();
  });
});

test('ticking the agreement sets agreed and logs the new value', async () => {
  const wrapper = mountView(LoginpageView, nav);
  await wrapper.find('.loginpage-check').trigger('click');
  expect(controller.agreed.value).toBe(true);
  await wrapper.find('.loginpage-check').trigger('click');
  expect(controller.agreed.value).toBe(false);
  // The log must show the value after the click, not the one before it: true first, then false.
  expect(vi.mocked(debugLog).mock.calls.map((call) => call[0])).toEqual([
    'Checkbox is true',
    'Checkbox is false',
  ]);
  wrapper.unmount();
});

test.each([
  ['《用户协议》', '/useragreement.html'],
  ['《隐私策略》', '/privacy.html'],
])('%s opens its document in the document page', async (label, path) => {
  // Both routes share one empty page, since only the path and the argument of the move are
  // checked.
  const stub = { view: { render: () => null }, binding: { dependencies() {} } };
  nav.setRoutes([
    { path: '/loginpage', ...stub },
    { path: '/displaybrowserpage', ...stub },
  ]);
  nav.replaceAll('/loginpage');
  const wrapper = mountView(LoginpageView, nav);
  // The two document links have the same class, so the right one is picked by its label.
  const link = wrapper.findAll('.loginpage-doc').find((button) => button.text() === label);

  await link!.trigger('click');

  // The document page is handed the full address made by `docsUrl`, not the bare path.
  expect([nav.current?.path, nav.current?.argument]).toEqual([
    '/displaybrowserpage',
    docsUrl(path),
  ]);
  wrapper.unmount();
});
