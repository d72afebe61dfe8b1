import { addressFor, targetOf } from '../app/common/push/links';

/** What the service's web push carries (server/src/push/webpush.ts). */
export interface PushPayload {
  title?: unknown;
  body?: unknown;
  tag?: unknown;
  badge?: unknown;
  link?: unknown;
  silent?: unknown;
}

export interface Shown {
  title: string;
  options: {
    body: string;
    tag: string;
    icon: string;
    badge: string;
    silent: boolean;
    data: { link: string };
  };
  /** The app icon's count, when the push gives one. */
  count: number | undefined;
}

const text = (v: unknown, fallback = '') => (typeof v === 'string' ? v : fallback);

/** The notification for a push; a push without a readable body still says something. */
export function shownFor(raw: string | undefined, scope: string): Shown {
  let data: PushPayload = {};
  try {
    const parsed: unknown = JSON.parse(raw ?? '');
    if (parsed !== null && typeof parsed === 'object') data = parsed as PushPayload;
  } catch {
    // Shown with the app's own words below.
  }
  const count = typeof data.badge === 'number' && data.badge >= 0 ? data.badge : undefined;
  return {
    title: text(data.title, 'Miravel'),
    options: {
      body: text(data.body, '你收到一条新消息'),
      // One per conversation (or post): a newer push replaces the older on the lock screen.
      tag: text(data.tag, 'miravel'),
      icon: new URL('icons/icon-192.png', scope).href,
      badge: new URL('icons/icon-192.png', scope).href,
      silent: data.silent === true,
      data: { link: text(data.link) },
    },
    count,
  };
}

/** A window of the app as the worker sees it. */
export interface AppWindow {
  readonly url: string;
  readonly focused?: boolean;
  readonly visibilityState?: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface AppWindows {
  matchAll(options: {
    type: 'window';
    includeUncontrolled: boolean;
  }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * A tap on a notification: an open window of the app comes to the front and opens the item
 * itself (its session is live there); with none, the app starts at the item's address.
 */
export async function openFromTap(link: string, scope: string, windows: AppWindows): Promise<void> {
  const all = (await windows.matchAll({ type: 'window', includeUncontrolled: true })).filter((w) =>
    w.url.startsWith(scope),
  );
  const best =
    all.find((w) => w.focused) ?? all.find((w) => w.visibilityState === 'visible') ?? all[0];
  if (best) {
    await best.focus();
    if (targetOf(link)) best.postMessage({ type: 'miravel-open', link });
    return;
  }
  await windows.openWindow(new URL(addressFor(targetOf(link)), scope).href);
}
