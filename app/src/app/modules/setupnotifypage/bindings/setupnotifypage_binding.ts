import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { SetupnotifypageController } from '../controllers/setupnotifypage_controller';

export class SetupnotifypageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(
      SetupnotifypageController,
      () =>
        new SetupnotifypageController(
          scope.locator.find(GlobalController),
          callerFor(scope.signal),
        ),
    );
  }
}
