/*
 * Registers the tag page's controller in the route scope, its factory passing GlobalController and
 * a caller made from the scope's signal.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { SetuplabarpageController } from '../controllers/setuplabarpage_controller';

export class SetuplabarpageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    // The controller's default caller has no signal, so the factory supplies one that does.
    scope.locator.lazyPut(
      SetuplabarpageController,
      () =>
        new SetuplabarpageController(scope.locator.find(GlobalController), callerFor(scope.signal)),
    );
  }
}
