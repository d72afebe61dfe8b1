// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearToasts } from '@/app/common/customview/toast';
import { paths } from '@/app/common/paths';
import { type LocalServer, serviceReply, startLocalServer } from '@/platform/http.testkit';
import { HttpsAPI } from './httpAPI';
import { NETWORK_TEXT, ServiceCaller } from './serviceCaller';

// Vitest hoists this above the imports, so `serviceCaller` gets the mock too and a logged
// exception goes nowhere.
vi.mock('@/platform/log', () => ({ debugLog: vi.fn() }));

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
// The cases share one server and one document. A toast left standing would be counted as the next
// case's, since `toasts()` reads the whole document.
beforeEach(() => {
  server.reset();
  clearToasts();
});

const toasts = (): string[] =>
  [...document.querySelectorAll('.toast-message')].map((el) => el.textContent ?? '');

/**
 * The `undefined` in the middle makes the constructor fall back to its default encoder. A missing
 * signal does the same, giving one that never fires, so such a caller is never `gone`.
 */
const callerWith = (signal?: AbortSignal): ServiceCaller =>
  new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl }), undefined, signal);

// Each row compares the complete list of toasts, so a failure told twice fails as surely as one
// not told at all. `msg: null` and `msg: ''` are both falsy, which is why `data.msg ||
// NETWORK_TEXT` falls through to the general text.
describe('every failed request tells the member, once, from the one helper', () => {
  it.each([
    { answer: serviceReply({ state: true, body: {} }), status: 200, said: [] },
    {
      answer: serviceReply({ state: false, msg: '无权删除该回复' }),
      status: 200,
      said: ['无权删除该回复'],
    },
    // A refusal without words of its own must not show an empty box.
    { answer: serviceReply({ state: false, msg: null }), status: 200, said: [NETWORK_TEXT] },
    { answer: serviceReply({ msg: '' }), status: 200, said: [NETWORK_TEXT] },
    { answer: 'oops', status: 500, said: [NETWORK_TEXT] },
    { answer: 'not base64 at all!', status: 200, said: [NETWORK_TEXT] },
  ])('$status $answer: $said', async ({ answer, status, said }) => {
    server.answer(answer, status);
    await callerWith().send(paths.deluserdynamicsreplys, { token: 't', id: '1' });
    expect(toasts()).toEqual(said);
  });

  it('a connection that drops says so', async () => {
    // The socket is closed before anything is written. `send` must still resolve, with undefined,
    // because its callers are not expected to catch.
    server.answers.push((_request, response) => response.socket?.destroy());
    expect(await callerWith().send(paths.userdynamicslikes, { token: 't' })).toBeUndefined();
    expect(toasts()).toEqual([NETWORK_TEXT]);
  });

  it('an answer step that throws says so; one that succeeds says nothing', () => {
    const caller = callerWith();
    expect(caller.guard(() => 5)).toBe(5);
    expect(toasts()).toEqual([]);
    expect(
      caller.guard(() => {
        throw new Error('no upam');
      }),
    ).toBeUndefined();
    expect(toasts()).toEqual([NETWORK_TEXT]);
  });

  it('a page that has gone hears nothing and shows nothing', async () => {
    const leaving = new AbortController();
    const caller = callerWith(leaving.signal);
    // The page leaves while its request is under way, and the reply is a refusal that would
    // otherwise show its own text. Whether the post rejects or still returns, `gone` is checked
    // before any toast.
    server.answers.push((_request, response) => {
      leaving.abort();
      response.end(serviceReply({ state: false, msg: '登录已失效' }));
    });
    expect(await caller.send(paths.userinfoaction, { token: 't' })).toBeUndefined();
    expect(caller.guard(() => 1)).toBeUndefined();
    expect(toasts()).toEqual([]);
  });
});
