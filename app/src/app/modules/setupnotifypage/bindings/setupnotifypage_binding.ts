import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { PushRegistrar } from '@/app/common/push/push_registrar';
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
          scope.locator.isRegistered(PushRegistrar) ? scope.locator.find(PushRegistrar) : undefined,
        ),
    );
  }
}
