/*
 * Registers the love-declaration editor's controller in the route scope, its factory passing
 * GlobalController and a caller made from the scope's signal.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { SetuplovegoalspageController } from '../controllers/setuplovegoalspage_controller';

export class SetuplovegoalspageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    // This controller's constructor has no defaults, so the factory must supply both arguments.
    scope.locator.lazyPut(
      SetuplovegoalspageController,
      () =>
        new SetuplovegoalspageController(
          scope.locator.find(GlobalController),
          callerFor(scope.signal),
        ),
    );
  }
}
