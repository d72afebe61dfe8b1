/*
 * Registers the boot screen's controller as a factory, which takes the shared GlobalController and
 * the route's navigator when the controller is first looked up.
 */
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { TabsbootscreenpageController } from '../controllers/tabsbootscreenpage_controller';

export class TabsbootscreenpageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(
      TabsbootscreenpageController,
      () => new TabsbootscreenpageController(scope.locator.find(GlobalController), scope.navigator),
    );
  }
}
