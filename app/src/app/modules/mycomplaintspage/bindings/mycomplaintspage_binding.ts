/*
 * Hands the route's locator a factory for the reports page's controller; when run, it looks up the
 * global controller and ties the service caller to the route's own signal.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { MycomplaintspageController } from '../controllers/mycomplaintspage_controller';

export class MycomplaintspageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(
      MycomplaintspageController,
      () =>
        new MycomplaintspageController(
          scope.locator.find(GlobalController),
          callerFor(scope.signal),
        ),
    );
  }
}
