import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { debugLog } from '@/platform/log';

/** prompt: not asked yet (or may be asked again); unsupported: this device cannot be pushed to. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** What `registerdevice` is told about this device. */
export interface PushRegistration {
  platform: 'ios' | 'android' | 'web';
  channel: string;
  token: string;
}

/** The device's side of pushes: its permission, its token, and the taps on what it showed. */
export interface PushPlatform {
  permission(): Promise<PushPermission>;
  request(): Promise<PushPermission>;
  /** The token to register; `webKey` answers the service's key when the device needs one. */
  subscribe(webKey: () => Promise<string | undefined>): Promise<PushRegistration | undefined>;
  unsubscribe(): Promise<void>;
  /** A push was tapped: its link ("miravel://chat/12"). */
  onOpen(handler: (link: string) => void): void;
  /** The channel gave the device a new token after it registered. */
  onRenewed(handler: (registration: PushRegistration) => void): void;
}

/** How long a registration may take before the device is taken as unreachable. */
export const REGISTER_WAIT_MS = 15_000;

function within<T>(ms: number, work: Promise<T>): Promise<T | undefined> {
  return Promise.race([work, new Promise<undefined>((r) => setTimeout(() => r(undefined), ms))]);
}

function fromState(state: string): PushPermission {
  if (state === 'granted' || state === 'denied') return state;
  return 'prompt';
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/**
 * The installable web app: the browser's permission, and a subscription through the app's own
 * service worker (registered a while after start, and only in a built app).
 */
export function webPush(
  nav: Pick<Navigator, 'serviceWorker'> | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator,
  win: typeof globalThis = globalThis,
): PushPlatform {
  const supported = () =>
    nav !== undefined && 'serviceWorker' in nav && 'PushManager' in win && 'Notification' in win;
  const worker = () => within(REGISTER_WAIT_MS, nav!.serviceWorker.ready);
  return {
    async permission() {
      if (!supported()) return 'unsupported';
      return fromState(win.Notification.permission);
    },
    async request() {
      if (!supported()) return 'unsupported';
      return fromState(await win.Notification.requestPermission());
    },
    async subscribe(webKey) {
      if (!supported()) return undefined;
      const [registration, key] = await Promise.all([worker(), webKey()]);
      if (registration === undefined || key === undefined) return undefined;
      const wanted = keyBytes(key);
      let subscription = await registration.pushManager.getSubscription();
      // A subscription made with another key (the service's key changed) is of no use.
      if (subscription && !sameKey(subscription.options.applicationServerKey, wanted)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: wanted,
      });
      return { platform: 'web', channel: 'webpush', token: JSON.stringify(subscription.toJSON()) };
    },
    async unsubscribe() {
      if (!supported()) return;
      const registration = await nav!.serviceWorker.getRegistration();
      await (await registration?.pushManager.getSubscription())?.unsubscribe();
    },
    onOpen(handler) {
      if (!supported()) return;
      nav!.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; link?: unknown } | null;
        if (data?.type === 'miravel-open' && typeof data.link === 'string') handler(data.link);
      });
    },
    onRenewed() {
      // A browser renews a subscription only through the worker; the next start registers it.
    },
  };
}

/** What a native plugin over the phone maker's push SDK answers (see app/README.md). */
export interface MakerRegistration {
  /** "huawei", "honor", "xiaomi", "oppo" or "vivo". */
  channel: string;
  token: string;
}

export interface MakerPushPlugin {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  /** Registers with the maker's channel this phone has. */
  register(): Promise<MakerRegistration>;
  unregister(): Promise<void>;
  addListener(
    event: 'registration',
    listener: (registration: MakerRegistration) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'pushOpened',
    listener: (opened: { link: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export const MAKER_PUSH_PLUGIN = 'MakerPush';
export const MAKER_CHANNELS = ['huawei', 'honor', 'xiaomi', 'oppo', 'vivo'] as const;

/** Android phones here: the maker's own channel, through the native registrar plugin. */
export function makerPush(plugin: MakerPushPlugin): PushPlatform {
  const known = (r: MakerRegistration | undefined): PushRegistration | undefined =>
    r && (MAKER_CHANNELS as readonly string[]).includes(r.channel) && r.token
      ? { platform: 'android', channel: r.channel, token: r.token }
      : undefined;
  return {
    permission: async () => fromState((await plugin.checkPermissions()).receive),
    request: async () => fromState((await plugin.requestPermissions()).receive),
    subscribe: async () => known(await within(REGISTER_WAIT_MS, plugin.register())),
    unsubscribe: () => plugin.unregister(),
    onOpen(handler) {
      void plugin.addListener('pushOpened', ({ link }) => handler(link));
    },
    onRenewed(handler) {
      void plugin.addListener('registration', (r) => {
        const registration = known(r);
        if (registration) handler(registration);
      });
    },
  };
}

/** iPhones: the APNs token through the push notifications plugin. */
export function applePush(): PushPlatform {
  return {
    permission: async () => fromState((await PushNotifications.checkPermissions()).receive),
    request: async () => fromState((await PushNotifications.requestPermissions()).receive),
    async subscribe() {
      const handles: Promise<PluginListenerHandle>[] = [];
      const token = new Promise<string | undefined>((resolve) => {
        handles.push(PushNotifications.addListener('registration', (t) => resolve(t.value)));
        handles.push(
          PushNotifications.addListener('registrationError', (e) => {
            debugLog(`发生了异常: ${e.error}`);
            resolve(undefined);
          }),
        );
      });
      try {
        await Promise.all(handles);
        await PushNotifications.register();
        const value = await within(REGISTER_WAIT_MS, token);
        return value ? { platform: 'ios', channel: 'apns', token: value } : undefined;
      } finally {
        for (const h of handles) void h.then((x) => x.remove());
      }
    },
    unsubscribe: () => PushNotifications.unregister(),
    onOpen(handler) {
      void PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
        const link = (action.notification.data as { link?: unknown } | undefined)?.link;
        if (typeof link === 'string') handler(link);
      });
    },
    onRenewed() {
      // APNs tokens come with each register(), which every start calls.
    },
  };
}

const nothing: PushPlatform = {
  permission: async () => 'unsupported',
  request: async () => 'unsupported',
  subscribe: async () => undefined,
  unsubscribe: async () => undefined,
  onOpen: () => undefined,
  onRenewed: () => undefined,
};

/**
 * This device's pushes. Android without the maker plugin gets none: the service has no channel
 * for the global push service (see app/README.md).
 */
export function devicePush(): PushPlatform {
  switch (Capacitor.getPlatform()) {
    case 'ios':
      return applePush();
    case 'android':
      return Capacitor.isPluginAvailable(MAKER_PUSH_PLUGIN)
        ? makerPush(registerPlugin<MakerPushPlugin>(MAKER_PUSH_PLUGIN))
        : nothing;
    default:
      return webPush();
  }
}
