/*
 * Registers a lazy factory for the avatar page's controller, giving it the shared session and a
 * caller bound to the route's signal, so leaving the page also reaches a running upload.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { MyheadpicpageController } from '../controllers/myheadpicpage_controller';

export class MyheadpicpageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(
      MyheadpicpageController,
      () =>
        new MyheadpicpageController(scope.locator.find(GlobalController), callerFor(scope.signal)),
    );
  }
}
