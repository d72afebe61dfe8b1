/*
 * Registers a lazy factory for the verification page's controller, which takes no session, caller
 * or navigator.
 */
import type { Binding, RouteScope } from '@/app/core/navigator';
import { MyauthpageController } from '../controllers/myauthpage_controller';

export class MyauthpageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(MyauthpageController, () => new MyauthpageController());
  }
}
