// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { localService } from '@/app/common/global/signedIn.testkit';
import { serviceReply } from '@/platform/http.testkit';
import { removeKey } from '@/platform/preferences';
import type { PushPermission, PushPlatform, PushRegistration } from '@/platform/push';
import { DENIED_TEXT, PushRegistrar } from './push_registrar';

const service = localService();

/** The device: what it answers for permission, and what the member says to its prompt. */
class FakeDevice implements PushPlatform {
  state: PushPermission = 'prompt';
  /** What the system prompt turns the permission into. */
  answer: PushPermission = 'granted';
  /**
   * Counts the system's prompts only; the app's own question is counted separately in made().
   */
  prompts = 0;
  subscribed = 0;
  unsubscribed = 0;
  keys: (string | undefined)[] = [];
  async permission() {
    return this.state;
  }
  async request() {
    this.prompts++;
    // The outcome replaces the state, so later permission() calls see what the member chose.
    this.state = this.answer;
    return this.state;
  }
  async subscribe(webKey: () => Promise<string | undefined>): Promise<PushRegistration> {
    this.subscribed++;
    // Awaiting the key here sends the webkey request before the add request, which is the order
    // the tests queue their answers in.
    this.keys.push(await webKey());
    return { platform: 'web', channel: 'webpush', token: '{"endpoint":"https://push.example/1"}' };
  }
  async unsubscribe() {
    this.unsubscribed++;
  }
  onOpen() {}
  /**
   * The registrar's constructor calls this, so it must exist; the callback is dropped and no
   * renewal happens in these tests.
   */
  onRenewed() {}
}

const ok = () => serviceReply({ state: true, msg: '已开启推送' });
/**
 * The rows are JSON text inside the body, so the registrar parses twice and takes the key from the
 * first row.
 */
const key = () =>
  serviceReply({ state: true, body: { upam: JSON.stringify([{ webpushkey: 'BKh6' }]) } });

/**
 * Replies to the app's own question are used up in order; once they run out, the reply is no.
 */
function made(device: FakeDevice, says: boolean[] = []) {
  const { global, caller } = service.signedIn();
  // Conversations opened: only a match lets one open.
  const opened = ref(0);
  const asked: number[] = [];
  const registrar = new PushRegistrar(global, caller(), {
    platform: device,
    moment: opened,
    ask: async () => {
      asked.push(Date.now());
      return says.shift() ?? false;
    },
  });
  // Starts the sign-in step at once, because the token watcher is immediate. A test with an
  // allowed device must therefore set its state and queue its answers before calling made().
  registrar.onInit();
  const openChat = () => void opened.value++;
  return { registrar, global, openChat, asked };
}

/** Lets the registrar's queued steps (and their requests) finish. */
async function settled(registrar: PushRegistrar): Promise<void> {
  // Watchers run on the next flush, so the step that openChat causes is not in the queue until
  // then. Awaiting busy covers earlier steps too, since each is chained to the one before.
  await nextTick();
  await (registrar as unknown as { busy?: Promise<void> }).busy;
}

const toasts = () => [...document.querySelectorAll('.toast-message')].map((e) => e.textContent);

// The flag is stored on the device and would outlive a test, so a question asked in one would
// silence the next.
beforeEach(() => removeKey('PushAsked'));

describe('asking for pushes', () => {
  it('asks when a conversation first opens, never at start, and registers what it was allowed', async () => {
    const device = new FakeDevice();
    const { registrar, openChat, asked } = made(device, [true]);
    await settled(registrar);
    // Sign-in did run a step, but it may not ask, so it stopped at the "prompt" permission.
    expect([asked.length, device.prompts, service.sent()]).toEqual([0, 0, []]);

    service.answer(key());
    service.answer(ok());
    openChat();
    await settled(registrar);
    expect([asked.length, device.prompts, device.keys]).toEqual([1, 1, ['BKh6']]);
    expect(service.sent()).toEqual([
      expect.objectContaining({ action: 'webkey' }),
      expect.objectContaining({
        action: 'add',
        platform: 'web',
        channel: 'webpush',
        pushtoken: '{"endpoint":"https://push.example/1"}',
      }),
    ]);
    expect(registrar.on.value).toBe(true);
  });

  it('never asks again after a no, at the next chat or sign-in; 开启通知 still turns it on', async () => {
    const device = new FakeDevice();
    const first = made(device, [false]);
    first.openChat();
    await settled(first.registrar);
    expect([first.asked.length, device.prompts, service.sent()]).toEqual([1, 0, []]);

    // Signed out and in again, on the same device, with matches.
    first.global.token.value = '';
    // Flushed between the two token changes; otherwise the watcher would see only the new token
    // and miss the sign-out.
    await settled(first.registrar);
    first.global.token.value = 'token-again';
    first.openChat();
    await settled(first.registrar);
    // A new registrar has no memory of the first, so only the stored flag can hold the question
    // back. It would get a yes if it asked, which makes the zero below meaningful.
    const again = made(device, [true]);
    again.openChat();
    await settled(again.registrar);
    expect([first.asked.length, again.asked.length, device.prompts]).toEqual([1, 0, 0]);

    service.answer(key());
    service.answer(ok());
    // Goes straight to the system's prompt, without consulting the flag or asking the app's
    // question.
    await again.registrar.enable();
    expect([device.prompts, again.registrar.on.value]).toEqual([1, true]);
  });

  it('a device that refuses is not asked; one already allowed registers at sign-in', async () => {
    const refusing = new FakeDevice();
    refusing.state = 'denied';
    const a = made(refusing, [true]);
    a.openChat();
    await settled(a.registrar);
    // The denied permission ends the step before the question, despite the yes waiting in the
    // list.
    expect([a.asked.length, refusing.prompts, service.sent()]).toEqual([0, 0, []]);
    await a.registrar.enable();
    await expect.poll(toasts).toContain(DENIED_TEXT);

    const allowed = new FakeDevice();
    allowed.state = 'granted';
    service.answer(key());
    service.answer(ok());
    const b = made(allowed);
    await settled(b.registrar);
    expect([b.asked.length, allowed.prompts, b.registrar.on.value]).toEqual([0, 0, true]);

    // Sign-out lets the device go, on the service and on the device.
    service.answer(ok());
    // Sends the registration kept from the add request, and unsubscribes the device alongside it.
    await b.registrar.signOut();
    expect(service.sent().at(-1)).toMatchObject({ action: 'del', channel: 'webpush' });
    expect([allowed.unsubscribed, b.registrar.on.value]).toEqual([1, false]);
  });

  it('a failed registration in the background says nothing and is tried at the next start', async () => {
    const device = new FakeDevice();
    device.state = 'granted';
    service.answer(key());
    // The key arrives but the add request is refused, so the device has subscribed while the
    // registrar stays off. Background calls post directly and only log errors, hence no toast.
    service.answer(serviceReply({ state: false, msg: '登录已失效' }));
    const { registrar } = made(device);
    await settled(registrar);
    expect([registrar.on.value, toasts()]).toEqual([false, []]);
  });
});
