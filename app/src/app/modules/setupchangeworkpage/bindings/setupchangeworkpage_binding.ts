/*
 * Registers the work and salary editor's controller in the route scope, with a factory that
 * supplies GlobalController and a caller made from the scope's signal.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { SetupchangeworkpageController } from '../controllers/setupchangeworkpage_controller';

export class SetupchangeworkpageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    // Leaving the arguments out would give the controller a caller that has no signal.
    scope.locator.lazyPut(
      SetupchangeworkpageController,
      () =>
        new SetupchangeworkpageController(
          scope.locator.find(GlobalController),
          callerFor(scope.signal),
        ),
    );
  }
}
