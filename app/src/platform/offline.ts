import { watch } from 'vue';
import type { Navigator } from '@/app/core/navigator';
import { debugLog } from '@/platform/log';
import { isNative } from '@/platform/native';

const BOOT = '/tabsbootscreenpage';

/**
 * Keeps the app shell for offline starts. Never inside the phone shell, which carries its files
 * itself; and only once the boot screen is done, so that filling the cache does not compete with
 * the first start for the network.
 */
export function registerOfflineShell(navigator: Navigator, scope = import.meta.env.BASE_URL): void {
  if (isNative() || !import.meta.env.PROD || !('serviceWorker' in window.navigator)) return;
  const stop = watch(
    navigator.stack,
    (stack) => {
      if (stack.length === 0 || stack.some((entry) => entry.path === BOOT)) return;
      queueMicrotask(() => stop());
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
    },
    { immediate: true },
  );
}
