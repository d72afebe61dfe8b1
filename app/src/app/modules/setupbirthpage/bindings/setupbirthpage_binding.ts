/*
 * Registers the birthday editor's controller for its route, built on first use with the shared
 * global state and a caller tied to the route's signal.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { SetupbirthpageController } from '../controllers/setupbirthpage_controller';

export class SetupbirthpageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(
      SetupbirthpageController,
      () =>
        new SetupbirthpageController(scope.locator.find(GlobalController), callerFor(scope.signal)),
    );
  }
}
