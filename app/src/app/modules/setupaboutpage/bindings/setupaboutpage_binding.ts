/*
 * Registers the about page's controller for its route; it needs no dependencies and is built on
 * first use.
 */
import type { Binding, RouteScope } from '@/app/core/navigator';
import { SetupaboutpageController } from '../controllers/setupaboutpage_controller';

export class SetupaboutpageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(SetupaboutpageController, () => new SetupaboutpageController());
  }
}
