// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import type { ServerResponse } from 'node:http';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { testChatSession } from '@/app/common/chat/chat_session.testkit';
import { GlobalController } from '@/app/common/global/globalController';
import type { Navigator } from '@/app/core/navigator';
import { mountCurrentRoute, testNavigator } from '@/app/core/page.testkit';
import SetupaboutpageView from '@/app/modules/setupaboutpage/views/setupaboutpage_view.vue';
import MywalletpageView from '@/app/modules/mywalletpage/views/mywalletpage_view.vue';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import { getText, setText } from '@/platform/preferences';
import { docsUrl, settings } from '@/settings';
import { SetuppageController } from '../controllers/setuppage_controller';
import SetuppageView from '../views/setuppage_view.vue';
import { callerAt } from '@/app/common/global/signedIn.testkit';

vi.mock('@/platform/log', () => ({ debugLog: vi.fn() }));

/**
 * One server serves the whole file, so beforeEach has to clear its record. It is not a constant
 * because the service-down test closes it and starts another.
 */
let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
// The arrow function reads the variable when it runs, so it closes the server that is current at
// the end.
afterAll(() => server.close());

/**
 * A view that renders nothing, for routes that matter only by their path.
 */
const blank = { render: () => null };
const plain = (path: string, view: object = blank) => ({
  path,
  view,
  binding: { dependencies() {} },
});
/**
 * In the same order as the labels in the row test, which pairs the two lists by index; a new entry
 * has to go into both at the same position.
 */
const EDITORS = [
  '/setupchangenamepage',
  '/setupchangegenderpage',
  '/setupbirthpage',
  '/setupedupage',
  '/setupchangeworkpage',
  '/setuplabarpage',
  '/blacklistpage',
  '/mycomplaintspage',
  '/setupnotifypage',
  '/setupprivacypage',
  '/exportmydatapage',
  '/setupaboutpage',
];

let global: GlobalController;
let nav: Navigator;
let wrapper: VueWrapper | undefined;
/**
 * Taken again from the server before each test, since a restarted server may listen on another
 * address.
 */
let baseUrl: string;

beforeEach(async () => {
  // Setting the length to zero empties the arrays in place, so the server keeps working with the
  // same ones.
  server.seen.length = 0;
  server.answers.length = 0;
  baseUrl = server.baseUrl;
  localStorage.clear();
  global = new GlobalController(callerAt(baseUrl));
  global.token.value = 'token-' + Math.random().toString(36).slice(2);
  global.name.value = '小鹿';
  // Stores the signed-in record, with token and name already set, that the sign-out and closing
  // tests expect to disappear.
  await global.refreshCacheData();
  nav = testNavigator();
  nav.locator.put(GlobalController, global);
  nav.setRoutes([
    plain('/tabs'),
    plain('/loginpage'),
    plain('/displaybrowserpage'),
    ...EDITORS.map((path) => plain(path)),
    {
      path: '/setuppage',
      view: SetuppageView,
      binding: {
        // Builds the controller with the route's signal on its own caller, while the chat session
        // gets a caller without that signal.
        dependencies: (scope) =>
          scope.locator.lazyPut(
            SetuppageController,
            () =>
              new SetuppageController(
                global,
                callerAt(baseUrl, scope.signal),
                testChatSession(global, callerAt(baseUrl), nav).session,
              ),
          ),
      },
    },
  ]);
  // Leaves '/tabs' beneath the settings page, so the tests can tell a stack that was replaced from
  // one that merely grew.
  nav.replaceAll('/tabs');
  nav.push('/setuppage');
  wrapper = mountCurrentRoute(nav);
  await flushPromises();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.replaceChildren();
});

/**
 * Queries afresh on each call, so the rows reflect the page as it is rendered at that moment.
 */
const rows = () => wrapper!.findAll('.setuppage-row');
const labelOf = (r: ReturnType<typeof rows>[number]) => r.get('.setuppage-label').text();
/**
 * The label must exist: for an unknown one find returns undefined, and the caller's next step
 * throws.
 */
const row = (label: string) => rows().find((r) => labelOf(r) === label)!;
const paths = () => nav.stack.value.map((entry) => entry.path);
const toastText = (): string | undefined =>
  document.querySelector('.toast-message')?.textContent ?? undefined;
/**
 * Restricted to the dialog, so a button with the same text on the page itself is not pressed by
 * mistake.
 */
const dialogButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
    (b) => b.textContent?.trim() === text,
  )!;

describe('the settings page', () => {
  // The values change after the page is mounted, so this also shows that the rows follow
  // GlobalController. Sex '2' reads 女, an empty record reads 未设置, and 小鹿 comes from beforeEach.
  test('the facts rows show their values at the right, 未设置 for one never set', async () => {
    global.sex.value = '2';
    global.birthday.value = '1996-04-12';
    global.record.value = '';
    global.work.value = '设计师';
    await flushPromises();
    // Rows without a value element, such as sign-out, are left out before the pairs are compared.
    const values = rows()
      .filter((r) => r.find('[data-testid="setting-value"]').exists())
      .map((r) => [labelOf(r), r.get('[data-testid="setting-value"]').text()]);
    expect(values).toEqual([
      ['昵称', '小鹿'],
      ['性别', '女'],
      ['生日', '1996-04-12'],
      ['学历', '未设置'],
      ['职业', '设计师'],
    ]);
  });

  test('fifteen rows in order; each editor row opens its page above the settings page', async () => {
    expect(rows().map(labelOf)).toEqual([
      '头像',
      '昵称',
      '性别',
      '生日',
      '学历',
      '职业',
      '标签',
      '黑名单',
      '我的举报',
      '消息通知',
      '隐私',
      '导出我的数据',
      '关于我们',
      '注销账号',
      '退出登陆',
    ]);
    const labels = [
      '昵称',
      '性别',
      '生日',
      '学历',
      '职业',
      '标签',
      '黑名单',
      '我的举报',
      '消息通知',
      '隐私',
      '导出我的数据',
      '关于我们',
    ];
    // Label i must open path i. Going back after each one returns to the settings page, so the
    // next row starts from the same stack.
    for (const [i, label] of labels.entries()) {
      await row(label).trigger('click');
      expect(paths()).toEqual(['/tabs', '/setuppage', EDITORS[i]]);
      nav.back();
    }
  });

  test('an empty avatar address shows the placeholder in the avatar row', async () => {
    global.headurl.value = '';
    await flushPromises();
    await vi.waitFor(() =>
      expect(row('头像').get('img').attributes('src')).toContain('cacheImageLogo.png'),
    );
  });

  test('sign-out ends the session on the service, then here', async () => {
    // Kept beforehand, so the comparison doesn't depend on what sign-out leaves in
    // GlobalController.
    const token = global.token.value;
    server.answer(serviceReply({ state: true }));
    await row('退出登陆').trigger('click');
    await vi.waitFor(() => expect(paths()).toEqual(['/loginpage']));
    // Exactly one request is expected, to the sign-out path and with the token that was valid
    // before.
    expect(
      server.seen.map((s) => [s.url, (requestOfEnvelope(s.body) as { token?: string }).token]),
    ).toEqual([['/qivo/signout/', token]]);
    // Polled because the stored record may be removed after the login page is already on the
    // stack.
    await vi.waitFor(async () => expect(await getText('CacheData')).toBeUndefined());
  });

  test('sign-out with the service down: the login page alone, the stored session gone', async () => {
    // With the server closed the sign-out request can't be answered, yet the local session has to
    // end all the same.
    await server.close();
    baseUrl = 'http://127.0.0.1:9/';
    await row('退出登陆').trigger('click');
    await vi.waitFor(() => expect(paths()).toEqual(['/loginpage']));
    // False means there is no page beneath the login page to return to.
    expect(nav.back()).toBe(false);
    await vi.waitFor(async () => expect(await getText('CacheData')).toBeUndefined());
    expect(server.seen).toHaveLength(0);
    // Later tests need a running server; beforeEach then takes its address and afterAll closes it.
    server = await startLocalServer();
  });

  test('closing asks first; "取消" sends nothing and stays', async () => {
    await row('注销账号').trigger('click');
    await flushPromises();
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain(
      '账号及其中的全部动态、照片和标签都将被永久删除',
    );
    dialogButton('取消').click();
    await flushPromises();
    // The request depends on the answer to the dialog, so cancelling leaves the server without
    // one.
    expect(server.seen).toHaveLength(0);
    expect(paths()).toEqual(['/tabs', '/setuppage']);
  });

  test('closing refused: its message, still signed in on the settings page', async () => {
    server.answers.push((_r, response: ServerResponse) =>
      response.end(serviceReply({ state: false, msg: '请稍后再试' })),
    );
    // Read before the row is pressed, so the last assertion can show that a refusal leaves the
    // stored session exactly as it was.
    const stored = await getText('CacheData');
    await row('注销账号').trigger('click');
    await flushPromises();
    dialogButton('确定').click();
    await vi.waitFor(() => expect(toastText()).toBe('请稍后再试'));
    // The request identifies the account by its token alone; action is not set for this path and
    // decodes as null.
    expect(requestOfEnvelope(server.seen[0]!.body)).toMatchObject({
      token: global.token.value,
      action: null,
    });
    expect(server.seen[0]!.url).toBe('/qivo/logoffaccount/');
    expect(paths()).toEqual(['/tabs', '/setuppage']);
    expect(await getText('CacheData')).toBe(stored);
  });

  test('closing accepted: "您的账号已注销！", the login page alone, the stored session gone', async () => {
    server.answers.push((_r, response: ServerResponse) =>
      response.end(serviceReply({ state: true, msg: '账号已注销' })),
    );
    // Puts a known record in storage, so that finding none afterwards shows it was removed.
    await setText('CacheData', '{"token":"x"}');
    await row('注销账号').trigger('click');
    await flushPromises();
    dialogButton('确定').click();
    await vi.waitFor(() => expect(paths()).toEqual(['/loginpage']));
    // The page shows its own wording here, not the service's msg '账号已注销'; a refusal, by contrast,
    // shows the service's message.
    expect(toastText()).toBe('您的账号已注销！');
    expect(nav.back()).toBe(false);
    await vi.waitFor(async () => expect(await getText('CacheData')).toBeUndefined());
    // Closing the account is the single request: no sign-out request follows it.
    expect(server.seen).toHaveLength(1);
  });
});

describe('the fixed pages', () => {
  test('about: the version, and the help and document links in the document page', async () => {
    // This test needs the real about page, so it sets its own routes and starts a new stack in
    // place of the one from beforeEach.
    nav.setRoutes([
      plain('/loginpage'),
      plain('/displaybrowserpage'),
      plain('/setupaboutpage', SetupaboutpageView),
    ]);
    nav.replaceAll('/loginpage');
    nav.push('/setupaboutpage');
    // The settings page mounted by beforeEach is taken down first; the new wrapper goes into the
    // same variable, so afterEach unmounts it.
    wrapper?.unmount();
    wrapper = mountCurrentRoute(nav);
    await flushPromises();
    expect(wrapper.text()).toContain('Miravel');
    expect(wrapper.text()).toContain('Version 1.0.1');
    expect(wrapper.text()).toContain(settings.aboutServicePhone);
    expect(wrapper.text()).toContain(settings.aboutCopyright);
    const links: [string, string][] = [
      ['帮助与反馈', settings.siteHelpUrl],
      ['《用户协议》', docsUrl('/useragreement.html')],
      ['《隐私策略》', docsUrl('/privacy.html')],
    ];
    for (const [text, address] of links) {
      await wrapper
        .findAll('button')
        .find((b) => b.text() === text)!
        .trigger('click');
      expect(nav.current?.path).toBe('/displaybrowserpage');
      // The address travels as the route's argument, and going back afterwards makes the about
      // page current for the next link.
      expect(nav.current?.argument).toBe(address);
      nav.back();
    }
  });

  test('wallet: the balance 0; both tasks answer "敬请期待" and change nothing', async () => {
    nav.setRoutes([plain('/loginpage'), plain('/mywalletpage', MywalletpageView)]);
    nav.replaceAll('/loginpage');
    nav.push('/mywalletpage');
    wrapper?.unmount();
    wrapper = mountCurrentRoute(nav);
    await flushPromises();
    expect(wrapper.get('.wallet-balance-value').text()).toBe('0');
    // Reads textContent directly because text() would trim the three leading spaces that are being
    // checked.
    expect(wrapper.get('.wallet-card-heading').element.textContent).toBe('   做任务赚金币');
    // A snapshot of the markup, compared at the end to show that neither button altered the page.
    const before = wrapper.html();
    const buttons = wrapper.findAll('button').filter((b) => b.text() === '去完成');
    expect(buttons).toHaveLength(2);
    for (const button of buttons) {
      // Removes the toast of the previous button, so the second check can't pass on the first
      // one's message.
      document.querySelector('.toast-message')?.remove();
      await button.trigger('click');
      expect(toastText()).toBe('敬请期待');
    }
    expect(wrapper.html()).toBe(before);
  });
});
