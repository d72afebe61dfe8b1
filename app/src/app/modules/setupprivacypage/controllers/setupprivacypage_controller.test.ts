// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GlobalController } from '@/app/common/global/globalController';
import { signedIn } from '@/app/common/global/signedIn.testkit';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import { SetupprivacypageController } from './setupprivacypage_controller';

let server: LocalServer;
let global: GlobalController;
let controller: SetupprivacypageController;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

// The server is shared by all cases, so its queue and record are reset here. Emptying the body
// removes toasts, so the `.toast-message` lookup cannot find one from an earlier case.
beforeEach(() => {
  server.reset();
  document.body.replaceChildren();
  const made = signedIn(server);
  global = made.global;
  controller = new SetupprivacypageController(global, made.caller());
});

/**
 * Queues a raw body for a coming request, so it has to run before the load or change it answers.
 */
const answer = (reply: string) => server.answers.push((_request, response) => response.end(reply));
/**
 * Decodes the requests in arrival order: after a load and one change, index 0 is the 'get' and
 * index 1 the 'setpersonal'.
 */
const sent = () =>
  server.seen.map((seen) => requestOfEnvelope(seen.body) as Record<string, string | null>);
/**
 * The switch travels as text: load() reads '0' as off and any other value as on.
 */
const filterReply = (personal: string) =>
  serviceReply({ state: true, body: { sex: '0', agemin: '18', agemax: '60', personal } });

describe('隐私', () => {
  it('shows the saved switch, and turning it off starts the cards over once the service took it', async () => {
    answer(filterReply('1'));
    await controller.load();
    expect(sent()[0]).toMatchObject({ action: 'get' });
    expect(controller.personal.value).toBe(true);

    // setPersonal() starts this reload once the change is taken; the stub keeps it from adding a
    // request to the two counted below.
    const restart = vi.spyOn(global, 'loaduserslidephoto').mockResolvedValue();
    let release: (reply: string) => void = () => undefined;
    // Holds the reply back until release() is called, so that saving stays true while the second
    // tap is tried.
    server.answers.push((_request, response) => (release = (reply) => response.end(reply)));
    const turning = controller.setPersonal(false);
    // saving is set before the first await inside setPersonal(), so it can be read without
    // waiting.
    expect(controller.saving.value).toBe(true);
    // A second tap while the first is on its way sends nothing.
    await controller.setPersonal(true);
    // release is assigned when the server handles the request. Calling it sooner would run the
    // empty default, and `turning` would never settle.
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    release(serviceReply({ state: true, msg: '保存成功' }));
    await turning;
    expect(sent()[1]).toMatchObject({ action: 'setpersonal', personal: '0' });
    expect(server.seen).toHaveLength(2);
    expect([controller.personal.value, controller.saving.value]).toEqual([false, false]);
    expect(restart).toHaveBeenCalledOnce();
  });

  it('a refused change keeps the switch as it was and says why', async () => {
    answer(filterReply('0'));
    await controller.load();
    const restart = vi.spyOn(global, 'loaduserslidephoto').mockResolvedValue();
    // With state false, setPersonal() returns before it touches personal or reloads the cards, and
    // its finally still clears saving.
    answer(serviceReply({ state: false, msg: '登录已失效' }));
    await controller.setPersonal(true);
    expect(controller.personal.value).toBe(false);
    expect(restart).not.toHaveBeenCalled();
    expect(document.querySelector('.toast-message')?.textContent).toBe('登录已失效');
  });

  it('a failed load offers to try again', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    answer('garbled');
    await controller.load();
    expect([controller.failed.value, controller.personal.value]).toEqual([true, undefined]);
    // The same controller loads again: success has to clear failed as well as fill personal.
    answer(filterReply('1'));
    await controller.load();
    expect([controller.failed.value, controller.personal.value]).toEqual([false, true]);
    log.mockRestore();
  });
});
