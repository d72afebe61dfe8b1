import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NEVER_CACHED } from './worker/never_cached';
import { openFromTap, shownFor, type AppWindows } from './worker/push_rules';

// The worker's own scope, typed by hand: the app's types are the window's.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: { close(): void; readonly data?: { link?: string } };
}
interface WorkerScope {
  readonly __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: object): Promise<void>;
  };
  readonly clients: AppWindows;
  readonly navigator: { setAppBadge?: (count: number) => Promise<void> };
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}
declare const self: WorkerScope;

// The app shell, so a reload without a network still opens the app. A new version waits until
// every page of the old one is closed: it takes effect on the next start.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NEVER_CACHED }),
);

self.addEventListener('push', (event) => {
  const shown = shownFor(event.data?.text(), self.registration.scope);
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(shown.title, shown.options),
      shown.count !== undefined
        ? self.navigator.setAppBadge?.(shown.count).catch(() => undefined)
        : undefined,
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const link = event.notification.data?.link ?? '';
  event.waitUntil(openFromTap(link, self.registration.scope, self.clients));
});
