import { describe, expect, it } from 'vitest';
import { makerPush, webPush, type MakerPushPlugin } from './push';

// Headless Chromium has no push service to subscribe with, so the worker's registration is
// played here: what the adapter asks of it is what a browser is asked.
const KEY =
  'BKh6kZYO5QpL5jHYERf1TVVSckLtMDlPR_GKvttEOfttSzD2WRiwQmtHgobKY3fM3a9ZvyeQ-d7e0vPm88zEm5c';

/**
 * Copying out of the Buffer matters: a small Buffer can be a view into a larger shared pool, and
 * `options` below hands out the whole underlying buffer, whose byte length the adapter compares.
 */
function keyBytes(base64url: string): Uint8Array {
  return Uint8Array.from(Buffer.from(base64url, 'base64url'));
}

class Subscription {
  /**
   * Set by `unsubscribe`; from then on `getSubscription` answers null, as if the browser had
   * dropped it.
   */
  gone = false;
  constructor(
    readonly key: Uint8Array,
    readonly endpoint: string,
  ) {}
  get options() {
    return { applicationServerKey: this.key.buffer as ArrayBuffer };
  }
  /**
   * Field order counts, because the adapter's token is this object's JSON text and the first test
   * compares it as a string.
   */
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } };
  }
  async unsubscribe() {
    this.gone = true;
    return true;
  }
}

function browser(existing?: Subscription) {
  const made: { userVisibleOnly: boolean; key: Uint8Array }[] = [];
  let current = existing;
  const registration = {
    pushManager: {
      // Reads `current` at call time, so it sees a subscription made or dropped after the setup.
      getSubscription: async () => (current && !current.gone ? current : null),
      subscribe: async (o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
        // Recorded before the endpoint is built, so the first new subscription ends in /1, not /0.
        made.push({ userVisibleOnly: o.userVisibleOnly, key: o.applicationServerKey });
        current = new Subscription(
          new Uint8Array(o.applicationServerKey),
          `https://push/${made.length}`,
        );
        return current;
      },
    },
  };
  const nav = {
    serviceWorker: {
      ready: Promise.resolve(registration),
      getRegistration: async () => registration,
      addEventListener: () => undefined,
    },
  } as unknown as Navigator;
  // The adapter only checks that these names exist, so an empty class is enough; the permission
  // "default" is neither granted nor denied and therefore reads as "prompt".
  const win = {
    PushManager: class {},
    Notification: { permission: 'default', requestPermission: async () => 'granted' },
  } as unknown as typeof globalThis;
  return { push: webPush(nav, win), made, win };
}

describe('web push on this device', () => {
  it('subscribes with the service’s key and registers the subscription as its token', async () => {
    const { push, made } = browser();
    expect(await push.permission()).toBe('prompt');
    expect(await push.request()).toBe('granted');
    const registration = await push.subscribe(async () => KEY);
    expect(made).toEqual([{ userVisibleOnly: true, key: keyBytes(KEY) }]);
    expect(registration).toEqual({
      platform: 'web',
      channel: 'webpush',
      token: JSON.stringify({
        endpoint: 'https://push/1',
        expirationTime: null,
        keys: { p256dh: 'p', auth: 'a' },
      }),
    });
  });

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    const same = new Subscription(keyBytes(KEY), 'https://push/kept');
    const a = browser(same);
    expect(JSON.parse((await a.push.subscribe(async () => KEY))!.token).endpoint).toBe(
      'https://push/kept',
    );
    // No subscribe call means the existing subscription was reused, not recreated with the same
    // endpoint.
    expect(a.made).toHaveLength(0);

    // 65 bytes is also the length of the decoded KEY, so the length check passes and the byte
    // comparison has to find the difference.
    const other = new Subscription(new Uint8Array(65).fill(4), 'https://push/old');
    const b = browser(other);
    const registration = await b.push.subscribe(async () => KEY);
    expect([other.gone, JSON.parse(registration!.token).endpoint]).toEqual([
      true,
      'https://push/1',
    ]);
  });

  it('without a key from the service, or without push in the browser, registers nothing', async () => {
    const { push, made } = browser();
    expect(await push.subscribe(async () => undefined)).toBeUndefined();
    expect(made).toHaveLength(0);
    // An explicit undefined still triggers the parameter's default, so a global navigator may be
    // used here; the empty window is what guarantees "unsupported".
    const bare = webPush(undefined, {} as typeof globalThis);
    expect([await bare.permission(), await bare.subscribe(async () => KEY)]).toEqual([
      'unsupported',
      undefined,
    ]);
  });
});

describe('a maker’s push through the native registrar', () => {
  it('registers only the channels the service speaks, and hears new tokens', async () => {
    const listeners: Record<string, (x: never) => void> = {};
    let answer = { channel: 'xiaomi', token: 'mi-1' };
    const plugin = {
      checkPermissions: async () => ({ receive: 'prompt-with-rationale' }),
      requestPermissions: async () => ({ receive: 'granted' }),
      // Reads the variable on each call, so reassigning `answer` changes what the next subscribe
      // receives.
      register: async () => answer,
      unregister: async () => undefined,
      addListener: async (event: string, listener: (x: never) => void) => {
        // Runs before the async function first yields, so the handlers are in place as soon as
        // `onRenewed` and `onOpen` return, though neither waits for the plugin.
        listeners[event] = listener;
        return { remove: async () => undefined };
      },
    } as unknown as MakerPushPlugin;
    const push = makerPush(plugin);
    expect(await push.permission()).toBe('prompt');
    expect(await push.subscribe(async () => undefined)).toEqual({
      platform: 'android',
      channel: 'xiaomi',
      token: 'mi-1',
    });
    // A non-empty token is not enough: "fcm" is missing from MAKER_CHANNELS, so the result is
    // undefined.
    answer = { channel: 'fcm', token: 'g-1' };
    expect(await push.subscribe(async () => undefined)).toBeUndefined();

    const renewed: unknown[] = [];
    const opened: string[] = [];
    push.onRenewed((r) => renewed.push(r));
    push.onOpen((link) => opened.push(link));
    listeners.registration!({ channel: 'vivo', token: 'v-2' } as never);
    // Renewals pass the same channel filter as subscribe, so this one never reaches `renewed` and
    // only the vivo token is expected.
    listeners.registration!({ channel: 'fcm', token: 'g-2' } as never);
    listeners.pushOpened!({ link: 'miravel://chat/3' } as never);
    expect(renewed).toEqual([{ platform: 'android', channel: 'vivo', token: 'v-2' }]);
    expect(opened).toEqual(['miravel://chat/3']);
  });
});
