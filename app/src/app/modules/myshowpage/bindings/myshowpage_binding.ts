/*
 * Gives the route's locator a factory for the album page's controller. When run, the factory uses
 * that locator's GlobalController and a caller bound to the route's signal.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { MyshowpageController } from '../controllers/myshowpage_controller';

export class MyshowpageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(
      MyshowpageController,
      () => new MyshowpageController(scope.locator.find(GlobalController), callerFor(scope.signal)),
    );
  }
}
