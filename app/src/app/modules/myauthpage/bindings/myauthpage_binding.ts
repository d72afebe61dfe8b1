/*
 * Registers the verification page's controller, built on first use with a caller tied to the
 * route's signal. The page opener it receives pushes the address to the in-app browser and watches
 * the current path, so the result is requested on return.
 */
import { watch } from 'vue';
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { MyauthpageController } from '../controllers/myauthpage_controller';

const BROWSER = '/displaybrowserpage';

export class MyauthpageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(MyauthpageController, () => {
      const controller = new MyauthpageController(
        scope.locator.find(GlobalController),
        callerFor(scope.signal),
        {
          // The verifier's own page runs in the in-app browser, under our top bar.
          openPage: (url) => {
            if (!scope.navigator.push(BROWSER, url)) return;
            // Back from it, the outcome is asked at once, as 我已完成认证 would.
            let shown = false;
            // The immediate run cannot reach `stop` before it is assigned, because `shown` is
            // still false then.
            const stop = watch(
              () => scope.navigator.current?.path,
              (path) => {
                if (path === BROWSER) shown = true;
                else if (shown) {
                  stop();
                  void controller.check();
                }
              },
              { immediate: true },
            );
            // Leaving the route for good ends a watch that never saw the return.
            scope.signal.addEventListener('abort', stop, { once: true });
          },
        },
      );
      return controller;
    });
  }
}
