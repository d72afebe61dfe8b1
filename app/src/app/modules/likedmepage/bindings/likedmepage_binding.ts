/*
 * Gives the route's locator a factory for the controller, built from the `GlobalController` found
 * there and a caller bound to the route's signal, which ties its requests to the route.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { LikedmepageController } from '../controllers/likedmepage_controller';

export class LikedmepageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(
      LikedmepageController,
      () =>
        new LikedmepageController(scope.locator.find(GlobalController), callerFor(scope.signal)),
    );
  }
}
