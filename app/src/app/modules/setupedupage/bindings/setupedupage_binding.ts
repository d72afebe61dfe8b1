/*
 * Registers the education editor's controller in the route scope, its factory passing
 * GlobalController and a caller made from the scope's signal.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { SetupedupageController } from '../controllers/setupedupage_controller';

export class SetupedupageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    // The signal reaches the controller only through this argument; its default caller has none.
    scope.locator.lazyPut(
      SetupedupageController,
      () =>
        new SetupedupageController(scope.locator.find(GlobalController), callerFor(scope.signal)),
    );
  }
}
