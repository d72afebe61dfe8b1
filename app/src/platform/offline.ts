import { watch } from 'vue';
import type { Navigator } from '@/app/core/navigator';
import { debugLog } from '@/platform/log';
import { isNative } from '@/platform/native';

const BOOT = '/tabsbootscreenpage';

/**
 * How long the first page after the boot screen has the network to itself: on a slow line the
 * manifest's icons alone take seconds, and the page's own pictures come first.
 */
export const SETTLE_MS = 3000;

function keepShell(scope: string): void {
  // The build leaves the link out, so that the icons load after the start (scripts/pwa.ts).
  if (document.querySelector('link[rel="manifest"]') === null) {
    const link = document.createElement('link');
    link.rel = 'manifest';
    link.href = `${scope}manifest.webmanifest`;
    document.head.append(link);
  }
  window.navigator.serviceWorker.register(`${scope}sw.js`, { scope }).catch((err: unknown) => {
    debugLog(`发生了异常: ${String(err)}`);
  });
}

/**
 * Keeps the app shell for offline starts. Never inside the phone shell, which carries its files
 * itself; and only a while after the boot screen is done, so that filling the cache does not
 * compete with the first pages for the network.
 */
export function registerOfflineShell(navigator: Navigator, scope = import.meta.env.BASE_URL): void {
  if (isNative() || !import.meta.env.PROD || !('serviceWorker' in window.navigator)) return;
  const stop = watch(
    navigator.stack,
    (stack) => {
      if (stack.length === 0 || stack.some((entry) => entry.path === BOOT)) return;
      queueMicrotask(() => stop());
      setTimeout(() => keepShell(scope), SETTLE_MS);
    },
    { immediate: true },
  );
}
