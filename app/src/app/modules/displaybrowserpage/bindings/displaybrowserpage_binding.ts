import type { Binding, RouteScope } from '@/app/core/navigator';
import { DisplaybrowserpageController } from '../controllers/displaybrowserpage_controller';

/** The document page; its push carries the address to show. */
export class DisplaybrowserpageBinding implements Binding<string> {
  dependencies(scope: RouteScope<string>): void {
    scope.locator.lazyPut(
      DisplaybrowserpageController,
      () => new DisplaybrowserpageController(scope.argument),
    );
  }
}
