/*
 * Registers a lazy factory for the sign-in controller in the route's locator. The controller
 * shares the session object, while its caller follows the scope's signal, so late answers are
 * dropped once the page has gone.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { LoginpageController } from '../controllers/loginpage_controller';

export class LoginpageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(
      LoginpageController,
      () =>
        new LoginpageController(
          scope.locator.find(GlobalController),
          callerFor(scope.signal),
          scope.navigator,
        ),
    );
  }
}
