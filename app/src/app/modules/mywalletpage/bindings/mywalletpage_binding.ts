/*
 * Registers a factory for the wallet page's controller in the locator of the route scope it is
 * given.
 */
import type { Binding, RouteScope } from '@/app/core/navigator';
import { MywalletpageController } from '../controllers/mywalletpage_controller';

export class MywalletpageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(MywalletpageController, () => new MywalletpageController());
  }
}
