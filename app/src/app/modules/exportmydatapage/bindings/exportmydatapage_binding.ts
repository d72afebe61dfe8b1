/*
 * Hands the route's locator a factory for the page's controller, joining the GlobalController
 * found there with a service caller tied to the route's signal, whose abort clears the
 * controller's polling timer.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { ExportmydatapageController } from '../controllers/exportmydatapage_controller';

export class ExportmydatapageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(
      ExportmydatapageController,
      () =>
        new ExportmydatapageController(
          scope.locator.find(GlobalController),
          callerFor(scope.signal),
        ),
    );
  }
}
