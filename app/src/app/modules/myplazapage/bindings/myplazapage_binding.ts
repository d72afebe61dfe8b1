/*
 * Gives the route's locator a factory for the my-posts controller. When run, the factory takes the
 * GlobalController from that locator and a caller tied to the route's signal.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { MyplazapageController } from '../controllers/myplazapage_controller';

export class MyplazapageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(
      MyplazapageController,
      () =>
        new MyplazapageController(scope.locator.find(GlobalController), callerFor(scope.signal)),
    );
  }
}
