import { inject, onBeforeUnmount, watch, type InjectionKey, type Ref } from 'vue';
import { nav, type Navigator, type OverlayHandle, type RouteEntry } from './navigator';

export const routeEntryKey: InjectionKey<RouteEntry> = Symbol('route entry');

/** The argument the current view's route was pushed with (absent when none). */
export function useRouteArgument<T = unknown>(): T | undefined {
  return inject(routeEntryKey, undefined)?.argument as T | undefined;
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
  const navigator = options.navigator ?? nav;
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
