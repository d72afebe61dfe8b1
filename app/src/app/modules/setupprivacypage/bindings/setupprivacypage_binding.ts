/*
 * Registers the page's controller in the route's locator without building it. The shared
 * GlobalController is looked up when the builder runs, and the service caller is bound to the
 * route's signal.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { SetupprivacypageController } from '../controllers/setupprivacypage_controller';

export class SetupprivacypageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(
      SetupprivacypageController,
      () =>
        new SetupprivacypageController(
          scope.locator.find(GlobalController),
          callerFor(scope.signal),
        ),
    );
  }
}
