import { inject, onBeforeUnmount, watch, type InjectionKey, type Ref } from 'vue';
import { locator as appLocator, type ControllerClass, type Locator } from './locator';
import type { Controller } from './controller';
import {
  nav,
  type BackHook,
  type Navigator,
  type OverlayHandle,
  type RouteEntry,
} from './navigator';

export const routeEntryKey: InjectionKey<RouteEntry> = Symbol('route entry');
export const navigatorKey: InjectionKey<Navigator> = Symbol('navigator');

/** The navigator that shows the current view (the app's own outside a test). */
export function useNavigator(): Navigator {
  return inject(navigatorKey, nav);
}

/**
 * The view's controller, from the locator of the navigator that shows it, so
 * a test can mount a view over a locator and fakes of its own.
 */
export function useController<T extends Controller>(key: ControllerClass<T>): T {
  const locator: Locator = inject(navigatorKey, undefined)?.locator ?? appLocator;
  return locator.find(key);
}

/**
 * Lets the view handle the phone's back button itself while its route is on
 * top; the hook closes the route with `back()` when it is done.
 */
export function useBackHook(hook: BackHook): void {
  const entry = inject(routeEntryKey, undefined);
  if (!entry) return;
  const release = useNavigator().setBackHook(entry, hook);
  onBeforeUnmount(release);
}

/**
 * Makes a dialog or bottom sheet shown through `show` (its v-model) closable
 * by back: while `show` is true the navigator holds it as an overlay, and
 * `back()` sets `show` to false. Call from a component's setup.
 */
export function useOverlay(
  show: Ref<boolean>,
  options: { dismissible?: boolean; navigator?: Navigator } = {},
): void {
  const navigator = options.navigator ?? useNavigator();
  let handle: OverlayHandle | undefined;
  const release = (): void => {
    const current = handle;
    handle = undefined;
    current?.remove();
  };
  watch(
    show,
    (open) => {
      if (open && !handle) {
        handle = navigator.openOverlay({
          dismissible: options.dismissible,
          close: () => {
            handle = undefined;
            show.value = false;
          },
        });
      } else if (!open) {
        release();
      }
    },
    { immediate: true, flush: 'sync' },
  );
  onBeforeUnmount(release);
}
