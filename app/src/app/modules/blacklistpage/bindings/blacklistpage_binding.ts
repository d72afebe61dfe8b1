/*
 * Registers the blacklist page's controller lazily in the route's locator, handing it the
 * registered GlobalController and a service caller made from the route scope's signal.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { BlacklistpageController } from '../controllers/blacklistpage_controller';

export class BlacklistpageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(
      BlacklistpageController,
      () =>
        new BlacklistpageController(scope.locator.find(GlobalController), callerFor(scope.signal)),
    );
  }
}
