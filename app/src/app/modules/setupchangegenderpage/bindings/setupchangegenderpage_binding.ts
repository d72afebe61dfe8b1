/*
 * Registers the gender editor's controller with the route scope's locator, as a factory that hands
 * it GlobalController and a caller made from the scope's signal.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { SetupchangegenderpageController } from '../controllers/setupchangegenderpage_controller';

export class SetupchangegenderpageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    // Without these arguments the controller would take its defaults, and its caller would know no
    // signal.
    scope.locator.lazyPut(
      SetupchangegenderpageController,
      () =>
        new SetupchangegenderpageController(
          scope.locator.find(GlobalController),
          callerFor(scope.signal),
        ),
    );
  }
}
