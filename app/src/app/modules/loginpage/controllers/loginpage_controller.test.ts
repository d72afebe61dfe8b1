// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { NETWORK_TEXT } from '@/app/common/externalmodule/serviceCaller';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { testNavigator } from '@/app/core/page.testkit';
import { setWebExit } from '@/platform/exit';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import { getFlag, getText, setFlag } from '@/platform/preferences';
import { docsUrl } from '@/settings';
import { LoginpageBinding } from '../bindings/loginpage_binding';
import { AGREEMENT_PROMPT, LEAVE_DELAY_MS, LoginpageController } from './loginpage_controller';

/**
 * The tests in this file share one local server and one navigator, while the session object and
 * the controller are made anew, so a token or countdown from one test cannot show up in the next.
 */
let server: LocalServer;
let global: GlobalController;
const nav = testNavigator();

beforeAll(async () => {
  server = await startLocalServer();
  // The routes render nothing and bind nothing. They exist so that a change of page by the
  // controller can be read back from `nav.current`.
  nav.setRoutes([
    { path: '/loginpage', view: { render: () => null }, binding: { dependencies() {} } },
    { path: '/tabs', view: { render: () => null }, binding: { dependencies() {} } },
    { path: '/onboardingpage', view: { render: () => null }, binding: { dependencies() {} } },
    { path: '/appealpage', view: { render: () => null }, binding: { dependencies() {} } },
  ]);
});
afterAll(() => server.close());

// Requests are checked by position, such as `server.seen[0]`, and storage is expected to hold no
// `CacheData` or `isFirstRun`, so both have to start empty here. Going back to `/loginpage` undoes
// whatever page the previous test ended on.
beforeEach(() => {
  server.reset();
  localStorage.clear();
  // Toasts are looked up in the whole document, so one left over from an earlier test would be
  // read as this test's own.
  document.body.replaceChildren();
  global = new GlobalController(new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl })));
  nav.replaceAll('/loginpage');
});
afterEach(() => {
  // Several tests replace timers and one replaces `console.log`. Both are put back here so that a
  // failed assertion in the middle of a test cannot leave them replaced.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds the controller directly instead of through a binding, so `onReady` runs only where a test
 * calls it. Until then `devicetype` stays 0 and no first-run check has started.
 */
function loginController(): LoginpageController {
  return new LoginpageController(
    global,
    new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl })),
    nav,
  );
}

/**
 * Replies are queued and used up in the order they were added, so a test lines up one for each
 * request it expects before it acts.
 */
const answer = (reply: string, status = 200): void => server.answer(reply, status);

/** The text of the ordinary toast on screen, if any. */
function toastText(): string | undefined {
  // `textContent` may be null by type. Turning that into undefined lets the tests treat "no toast"
  // as a single value.
  return document.querySelector('.toast-message')?.textContent ?? undefined;
}

describe('sendCode and the resend countdown', () => {
  // Success shows the controller's own text rather than the service's `msg`, whereas a refusal
  // shows `msg` as it came. The last two rows get no usable reply and share the network text, yet
  // the countdown starts in all four.
  test.each([
    [
      'the service sent the code',
      serviceReply({ state: true, msg: '验证码已发送' }),
      200,
      '验证码发送成功',
    ],
    [
      'the service refused',
      serviceReply({ state: false, msg: '请60秒后再获取验证码' }),
      200,
      '请60秒后再获取验证码',
    ],
    ['the request failed', 'oops', 500, NETWORK_TEXT],
    ['the reply did not decode', 'this is not base64!', 200, NETWORK_TEXT],
  ])('%s: its toast, and the countdown runs 60 seconds', async (_case, reply, status, toast) => {
    // Only the interval functions are faked. The request goes over a real local connection, and
    // the timers that may depend on must keep running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    answer(reply, status);
    const controller = loginController();
    controller.phoneController.value = '13800138000';

    // The countdown is started in the same run that ends `sendCode`, so once this resolves the
    // interval exists and the clock can be moved.
    await controller.sendCode();

    expect(requestOfEnvelope(server.seen[0]!.body)).toMatchObject({
      token: null,
      phone: '13800138000',
      codenumber: '',
      action: null,
    });
    expect(server.seen[0]!.url).toBe('/qivo/sendemail/');
    expect(toastText()).toBe(toast);
    expect([controller.canSend.value, controller.countdown.value]).toEqual([false, 60]);
    vi.advanceTimersByTime(1000);
    expect(controller.countdown.value).toBe(59);
    // That makes 59 ticks in all: 60 - 59 = 1, and the link must still be off. The following tick
    // reaches 0 and turns it back on.
    vi.advanceTimersByTime(58_000);
    expect([controller.canSend.value, controller.countdown.value]).toEqual([false, 1]);
    vi.advanceTimersByTime(1000);
    expect([controller.canSend.value, controller.countdown.value]).toEqual([true, 0]);
    // Had the interval survived reaching 0, five more seconds would give -5.
    vi.advanceTimersByTime(5000);
    expect(controller.countdown.value).toBe(0);
  });

  // The first count has fallen to 50 when the second send puts it back to 60. If the old interval
  // were still alive, the next second would take off two and show 58 instead of 59.
  test('a second send restarts the count instead of running two at once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    answer(serviceReply({ state: true }));
    answer(serviceReply({ state: true }));
    const controller = loginController();
    controller.phoneController.value = '13800138000';

    await controller.sendCode();
    vi.advanceTimersByTime(10_000);
    await controller.sendCode();
    expect(controller.countdown.value).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(controller.countdown.value).toBe(59);
    // The remaining 59 ticks take the count from 59 to exactly 0, after which the link is on again
    // and the extra ten seconds change nothing.
    vi.advanceTimersByTime(59_000);
    expect([controller.canSend.value, controller.countdown.value]).toEqual([true, 0]);
    vi.advanceTimersByTime(10_000);
    expect(controller.countdown.value).toBe(0);
  });
});

describe('login', () => {
  // `login` checks the agreement before it calls the service, so a filled-in number and code make
  // no difference and the server sees no request.
  test('without the agreement ticked: the prompt, and nothing is sent', async () => {
    const controller = loginController();
    controller.phoneController.value = '13800138000';
    controller.codeController.value = '123456';

    await controller.login();

    expect(toastText()).toBe(AGREEMENT_PROMPT);
    expect(server.seen).toEqual([]);
  });

  // This refusal is not a sanction, so the toast with the service's message is left standing and
  // `login` returns before it touches the session, the storage or the page.
  test('refused by the service: its message, and the session stays empty', async () => {
    answer(serviceReply({ state: false, msg: '验证码错误', code: 'INVALID' }));
    const controller = loginController();
    controller.agreed.value = true;

    await controller.login();

    expect(toastText()).toBe('验证码错误');
    expect(global.token.value).toBe('');
    expect(await getText('CacheData')).toBeUndefined();
    expect(nav.current?.path).toBe('/loginpage');
  });

  // Both wordings, a suspension with an end time and a lasting ban, have to be recognised by
  // `tellsOfSanction`. If one were not, its text would stay a toast and `barred` would remain
  // undefined.
  test.each(['账号已被暂停使用至 1月10日 12:00（骚扰）', '账号已被封禁'])(
    'kept out by a sanction (%s): a dialog in place of the toast, and 申诉 with the code tried',
    async (msg) => {
      answer(serviceReply({ state: false, msg, code: 'AUTH' }));
      const controller = loginController();
      controller.agreed.value = true;
      controller.phoneController.value = '13800138000';
      controller.codeController.value = '246810';

      await controller.login();
      // `barred` holds the service's message word for word, and the toast is gone because `login`
      // clears toasts before opening the dialog.
      expect([controller.barred.value, toastText(), global.token.value]).toEqual([
        msg,
        undefined,
        '',
      ]);
      // `appeal` closes the dialog and passes on the number and code still in the fields, so the
      // appeal page receives the same pair that was refused.
      controller.appeal();
      expect([nav.current?.path, nav.current?.argument, controller.barred.value]).toEqual([
        '/appealpage',
        { phone: '13800138000', code: '246810' },
        undefined,
      ]);
    },
  );

  test('accepted: the session is filled and stored, a missing field as "null", then the tabs', async () => {
    // The one-second wait before the tabs is a `setTimeout`. Faking it lets the test stop just
    // short of the change of page.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // `likes` is left out on purpose and must become the text "null", while the number 0 in
    // `follows` must arrive as the text "0". Empty strings stay empty, since only a missing field
    // falls back.
    const profile = {
      token: 'tok-9',
      headurl: '',
      name: '用户8000',
      follows: 0,
      local: '',
      birthday: '',
      work: '',
      height: '',
      school: '',
      record: '',
      salary: '',
      sex: '1',
      brief: 'not taken',
      named: 'True',
      complete: 'True',
    };
    // An account marked complete causes two requests, the sign-in and then the loading of the
    // cards, so two replies are queued.
    answer(serviceReply({ state: true, body: profile }));
    answer(serviceReply({ state: true, body: {} }));
    global.brief.value = 'kept';
    const controller = loginController();
    // `onReady` sets `devicetype` to 1, which the request below must carry as the text "1".
    controller.onReady();
    controller.agreed.value = true;
    // The number goes out exactly as typed, with its plus, blank and hyphen. `login` does not tidy
    // it or check its form.
    controller.phoneController.value = '+86 138-00138000';
    controller.codeController.value = '';

    await controller.login();

    expect(requestOfEnvelope(server.seen[0]!.body)).toMatchObject({
      token: null,
      phone: '+86 138-00138000',
      codenumber: '',
      devicetype: '1',
      action: null,
    });
    const expected = {
      token: 'tok-9',
      name: '用户8000',
      headurl: '',
      likes: 'null',
      follows: '0',
      local: '',
      birthday: '',
      work: '',
      height: '',
      school: '',
      record: '',
      salary: '',
      sex: '1',
    };
    for (const [field, text] of Object.entries(expected)) {
      expect(global[field as keyof typeof expected].value, field).toBe(text);
    }
    // The reply had its own `brief`, but that is not among the copied fields, so the earlier value
    // survives.
    expect(global.brief.value).toBe('kept');
    expect(toastText()).toBeUndefined();
    // 999 ms is one short of `LEAVE_DELAY_MS`, so the sign-in page must still be there. The last
    // millisecond opens the tabs.
    vi.advanceTimersByTime(999);
    expect(nav.current?.path).toBe('/loginpage');
    vi.advanceTimersByTime(1);
    expect(nav.current?.path).toBe('/tabs');

    // `login` starts the storing and the loading of the cards without awaiting them, so both are
    // polled for. The stored record holds the session texts plus `complete`.
    await vi.waitFor(async () => {
      expect(JSON.parse((await getText('CacheData')) ?? '{}')).toEqual({
        ...expected,
        complete: 'True',
      });
    });
    await vi.waitFor(() => expect(server.seen[1]?.url).toBe('/qivo/loaduserslidephoto/'));
    expect(requestOfEnvelope(server.seen[1]!.body)).toMatchObject({
      token: 'tok-9',
      action: 'all',
    });
  });

  // With `complete` at "False" the same delay leads to `/onboardingpage`, and `loaduserslidephoto`
  // is skipped, so the sign-in is the only request and one queued reply is enough.
  test('a new account goes to the first steps, and asks for no cards yet', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const profile = { token: 'tok-8', name: '用户8001', named: 'False', complete: 'False' };
    answer(serviceReply({ state: true, body: profile }));
    const controller = loginController();
    controller.onReady();
    controller.agreed.value = true;
    await controller.login();
    vi.advanceTimersByTime(1000);
    expect(nav.current?.path).toBe('/onboardingpage');
    expect(global.complete.value).toBe('False');
    expect(server.seen.map((r) => r.url)).toEqual(['/qivo/login/']);
  });

  // The third row passes the `state` check and fails only when the profile is unpacked inside
  // `caller.guard`. The guard logs the exception instead of letting `login` reject.
  test.each([
    ['a reply that does not decode', 'this is not base64!', 200, '发生了异常: '],
    ['a failed request', 'oops', 500, '请求失败'],
    ['an accepted login without a body', serviceReply({ state: true }), 200, '发生了异常: '],
  ])(
    '%s changes nothing, shows nothing and stays on the page',
    async (_case, reply, status, logged) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      answer(reply, status);
      const controller = loginController();
      controller.agreed.value = true;

      await controller.login();
      // Five seconds is well past the leave delay, so a change of page scheduled by mistake would
      // have happened by now.
      vi.advanceTimersByTime(5000);

      expect(global.token.value).toBe('');
      expect(toastText()).toBeUndefined();
      expect(nav.current?.path).toBe('/loginpage');
      expect(await getText('CacheData')).toBeUndefined();
      expect(log.mock.calls.some(([line]) => String(line).startsWith(logged))).toBe(true);
    },
  );
});

describe('first-run privacy dialog', () => {
  // The flag reads the other way round from consent: false means the user has agreed. Undefined
  // and true both open the dialog.
  test.each([
    { state: 'never answered', stored: undefined, shown: true },
    { state: 'stored true', stored: true, shown: true },
    { state: 'agreed before', stored: false, shown: false },
  ])('$state: shown $shown', async ({ stored, shown }) => {
    if (stored !== undefined) await setFlag('isFirstRun', stored);
    const controller = loginController();
    await controller._checkFirstRun();
    expect(controller.firstRunDialogOpen.value).toBe(shown);
  });

  // The page address and `devicetype` are set synchronously, so nothing is awaited here. The flag
  // check that `onReady` also starts is tested on its own above.
  test('onReady loads the privacy page for the dialog', () => {
    const controller = loginController();
    controller.onReady();
    expect(controller.devicetype).toBe(1);
    expect(controller._webViewController.value?.url).toBe(docsUrl('/privacy.html'));
  });

  // Each new controller plays one visit, and they share the device storage. Closing the dialog
  // only changes the ref, whereas `agreePrivacy` also writes false, and that is what keeps the
  // third visit quiet.
  test('"同意" is remembered; closing it any other way asks again next visit', async () => {
    const first = loginController();
    await first._checkFirstRun();
    first.firstRunDialogOpen.value = false; // a tap outside
    expect(await getFlag('isFirstRun')).toBeUndefined();

    const second = loginController();
    await second._checkFirstRun();
    expect(second.firstRunDialogOpen.value).toBe(true);
    await second.agreePrivacy();
    expect(second.firstRunDialogOpen.value).toBe(false);
    expect(await getFlag('isFirstRun')).toBe(false);

    const third = loginController();
    await third._checkFirstRun();
    expect(third.firstRunDialogOpen.value).toBe(false);
  });

  test('"拒绝" ends the app', () => {
    let ended = false;
    setWebExit(() => {
      ended = true;
    });
    loginController().refusePrivacy();
    expect(ended).toBe(true);
  });
});

describe('a page that has gone', () => {
  test.each([
    ['a sign-in', (controller: LoginpageController) => controller.login()],
    ['a code request', (controller: LoginpageController) => controller.sendCode()],
  ])('%s answered after the page left shows nothing and writes nothing', async (_what, act) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval'] });
    // This navigator uses the real `LoginpageBinding`, because the caller has to learn from the
    // route that its page has gone. The controllers built by `loginController` have no such tie.
    const gone = testNavigator();
    gone.setRoutes([
      {
        path: '/loginpage',
        view: { render: () => null },
        binding: new LoginpageBinding(),
      },
      { path: '/tabs', view: { render: () => null }, binding: { dependencies() {} } },
    ]);
    gone.locator.put(GlobalController, global);
    gone.replaceAll('/loginpage');
    const controller = gone.locator.find(LoginpageController);
    // The binding's caller talks to the real base URL; point this one at the test server.
    Object.assign(controller.caller.httpsAPI, { baseUrl: server.baseUrl });
    controller.agreed.value = true;
    controller.phoneController.value = '13800138000';
    // The reply is held back and sent by hand. The order matters: wait until the request has
    // arrived, leave the page, then answer, so that the answer surely comes too late.
    let answerNow: (() => void) | undefined;
    server.answers.push((_request, response) => {
      answerNow = () =>
        response.end(serviceReply({ state: true, msg: 'ok', body: { token: 't' } }));
    });

    const pending = act(controller);
    await vi.waitFor(() => expect(answerNow).toBeDefined());
    gone.replaceAll('/tabs');
    answerNow!();
    await pending;

    expect(toastText()).toBeUndefined();
    expect(global.token.value).toBe('');
    // `sendCode` returns on `caller.gone` before it turns the link off, so `canSend` keeps its
    // first value. A countdown started anyway would show false here.
    expect(controller.canSend.value).toBe(true);
    // A sign-in that had gone through would replace the page after this delay, so the stack is
    // read only once it has passed.
    vi.advanceTimersByTime(LEAVE_DELAY_MS);
    expect(gone.stack.value.map((entry) => entry.path)).toEqual(['/tabs']);
  });
});
