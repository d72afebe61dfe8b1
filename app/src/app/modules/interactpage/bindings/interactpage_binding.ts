/*
 * Gives the route's locator a factory for the controller, which joins the `GlobalController` found
 * there with a caller bound to the route's signal, so its requests belong to that route.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { InteractpageController } from '../controllers/interactpage_controller';

export class InteractpageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(
      InteractpageController,
      () =>
        new InteractpageController(scope.locator.find(GlobalController), callerFor(scope.signal)),
    );
  }
}
