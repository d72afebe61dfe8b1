// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signedIn } from '@/app/common/global/signedIn.testkit';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import type { GlobalController } from '@/app/common/global/globalController';
import {
  MyauthpageController,
  PASSED_TEXT,
  REAL_NAME_PASSED,
  UPLOAD_FAILED,
} from './myauthpage_controller';

let server: LocalServer;
let global: GlobalController;
let leave: AbortController;
/**
 * `picked`, `uploaded` and `opened` drive and record the outside steps given to the controller.
 * They are read when a step runs, so a test can change the result between two attempts.
 */
let picked: string[];
/**
 * Undefined plays an upload that did not succeed.
 */
let uploaded: string | undefined;
let opened: string[];

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

/**
 * Also replaces the shared `global` with the session of this controller, so a test must call it
 * before reading `global`.
 */
function controllerOf(): MyauthpageController {
  const made = signedIn(server);
  global = made.global;
  return new MyauthpageController(
    made.global,
    Object.assign(made.caller(), { signal: leave.signal }),
    {
      pick: () => Promise.resolve(picked.map((path) => ({ path }))),
      upload: () => Promise.resolve(uploaded),
      openPage: (url) => opened.push(url),
    },
  );
}

beforeEach(() => {
  server.reset();
  document.body.replaceChildren();
  leave = new AbortController();
  picked = ['selfie.jpg'];
  uploaded = 'https://oss/userslidephoto/m1/selfie.jpg';
  opened = [];
  // Vitest runs a function returned from `beforeEach` as cleanup after the test. Aborting the
  // signal tells the controller's caller that the page has been left.
  return () => leave.abort();
});

const answer = (reply: string) => server.answers.push((_request, response) => response.end(reply));
/**
 * The service wraps its record twice: `upam` is JSON text holding a list with one entry. The
 * defaults describe a pending selfie check with id 7, and a test names only the fields that
 * differ. Flags travel as the texts "True" and "False".
 */
const checkReply = (fields: Record<string, string>) =>
  serviceReply({
    state: true,
    body: {
      upam: JSON.stringify([
        {
          id: '7',
          state: 'pending',
          msg: '',
          mode: 'selfie',
          url: '',
          realperson: 'False',
          ...fields,
        },
      ]),
    },
  });
const sent = () =>
  server.seen.map((seen) => requestOfEnvelope(seen.body) as Record<string, string | null>);
const toast = () => document.querySelector('.toast-message')?.textContent;

describe('我的认证', () => {
  // The first reply has an empty id and state, meaning no check has been started. `verify` then
  // sends `start`, uploads the picked photo, and asks again with the id from the start reply and
  // the uploaded address.
  it('takes a selfie, hands it to the check and shows the badge it earned', async () => {
    const controller = controllerOf();
    answer(checkReply({ id: '', state: '' }));
    await controller.load();
    expect(controller.current.value).toMatchObject({ state: '', real: false });

    answer(checkReply({}));
    answer(checkReply({ state: 'passed', realperson: 'True' }));
    await controller.verify();
    // The result is polled for instead of being read as soon as `verify` resolves.
    await expect.poll(() => controller.current.value?.state).toBe('passed');
    expect(sent().map((r) => [r.action, r.id, r.image])).toEqual([
      ['get', null, null],
      ['start', null, null],
      ['get', '7', 'https://oss/userslidephoto/m1/selfie.jpg'],
    ]);
    // The badge is also written to the session, as text, where `current.real` holds a boolean.
    expect(global.realperson.value).toBe('True');
    expect(toast()).toBe(PASSED_TEXT);
    expect(controller.busy.value).toBe(false);
  });

  it('says why when the selfie did not go up or the check failed, and lets the member retry', async () => {
    const controller = controllerOf();
    answer(checkReply({ id: '', state: '' }));
    await controller.load();
    // Without an uploaded address there is nothing to check, so the requests stop at `start` and
    // no second `get` follows.
    uploaded = undefined;
    answer(checkReply({}));
    await controller.verify();
    await expect.poll(toast).toBe(UPLOAD_FAILED);
    expect(sent().map((r) => r.action)).toEqual(['get', 'start']);

    uploaded = 'https://oss/userslidephoto/m1/again.jpg';
    // The retry begins with a new `start`, so it needs two replies again. The second one fails,
    // and its `msg` becomes the toast.
    answer(checkReply({}));
    answer(checkReply({ state: 'failed', msg: '认证期间更换了头像，请重新认证' }));
    await controller.verify();
    await expect.poll(toast).toBe('认证期间更换了头像，请重新认证');
    expect(controller.current.value).toMatchObject({ state: 'failed', real: false });
  });

  // In `page` mode the start reply brings an address, which is opened instead of a photo being
  // taken. Nothing here notices the return, so the test calls `check` itself, and that must still
  // know id 7.
  it("opens the verifier's page and asks for the result when the member is back", async () => {
    const controller = controllerOf();
    answer(checkReply({ id: '', state: '', mode: 'page' }));
    await controller.load();
    answer(checkReply({ mode: 'page', url: 'https://verify.example/h5?id=1' }));
    await controller.verify();
    expect(opened).toEqual(['https://verify.example/h5?id=1']);
    answer(checkReply({ mode: 'page', state: 'passed', realperson: 'True' }));
    await controller.check();
    expect(controller.current.value).toMatchObject({ state: 'passed', real: true });
    expect(sent().at(-1)).toMatchObject({ action: 'get', id: '7' });
  });

  // A failed first load leaves nothing to show, so `failed` is set until a later load succeeds. A
  // refused start only brings a toast: the loaded record stays and `busy` is released, so the
  // member can try again.
  it('a first load that fails offers a retry; a refused start keeps the page', async () => {
    const controller = controllerOf();
    answer(serviceReply({ state: false, code: 'LIMIT', msg: '真人认证服务暂不可用，请稍后再试' }));
    await controller.load();
    expect(controller.failed.value).toBe(true);
    answer(checkReply({ id: '', state: '' }));
    await controller.load();
    expect(controller.failed.value).toBe(false);
    answer(serviceReply({ state: false, code: 'INVALID', msg: '请先上传一张本人头像' }));
    await controller.verify();
    expect(toast()).toBe('请先上传一张本人头像');
    expect(controller.current.value?.state).toBe('');
    expect(controller.busy.value).toBe(false);
  });

  // The two numbers differ only in their last character, 1 against X. The name is typed once, so
  // its presence in the second request shows that the refusal did not clear it.
  it('实名认证: a refusal keeps what was typed; a pass forgets it and takes the birth date', async () => {
    const controller = controllerOf();
    controller.idName.value = '张三';
    controller.idNumber.value = '110105194912310021';
    answer(
      serviceReply({ state: false, code: 'INVALID', msg: '身份证号码有误，请核对后重新输入' }),
    );
    await controller.submitRealName();
    expect(toast()).toBe('身份证号码有误，请核对后重新输入');
    expect([controller.idName.value, controller.idNumber.value]).toEqual([
      '张三',
      '110105194912310021',
    ]);

    controller.idNumber.value = '11010519491231002X';
    answer(
      serviceReply({
        state: true,
        body: { upam: JSON.stringify([{ realname: 'True', birthday: '1949-12-31' }]) },
      }),
    );
    await controller.submitRealName();
    expect(sent().at(-1)).toMatchObject({
      action: 'submit',
      name: '张三',
      idnumber: '11010519491231002X',
    });
    expect(controller.realName.value).toEqual({ passed: true, birthday: '1949-12-31' });
    // Once passed, both fields are emptied, and just the outcome and the birth date from the reply
    // are kept, the date in the session as well.
    expect([controller.idName.value, controller.idNumber.value]).toEqual(['', '']);
    expect(global.birthday.value).toBe('1949-12-31');
    expect(toast()).toBe(REAL_NAME_PASSED);
  });
});
