/*
 * Gives the route's locator a factory for the about-me editor's controller. When run, the factory
 * finds the GlobalController in that same locator and builds a caller from the route's signal.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { MyshowaboutmepageController } from '../controllers/myshowaboutmepage_controller';

export class MyshowaboutmepageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(
      MyshowaboutmepageController,
      () =>
        new MyshowaboutmepageController(
          scope.locator.find(GlobalController),
          callerFor(scope.signal),
        ),
    );
  }
}
