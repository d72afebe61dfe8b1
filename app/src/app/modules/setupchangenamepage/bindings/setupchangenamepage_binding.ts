/*
 * Registers the nickname editor's controller in the route scope, built by a factory from the
 * GlobalController found there and a caller tied to the scope's signal.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { SetupchangenamepageController } from '../controllers/setupchangenamepage_controller';

export class SetupchangenamepageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    // Both arguments are given, since the constructor's default caller is made without the signal.
    scope.locator.lazyPut(
      SetupchangenamepageController,
      () =>
        new SetupchangenamepageController(
          scope.locator.find(GlobalController),
          callerFor(scope.signal),
        ),
    );
  }
}
