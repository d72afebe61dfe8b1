import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import type { AppealAccess } from '@/app/data/sanctionshow';
import { AppealpageController } from '../controllers/appealpage_controller';

/** Its push carries the phone and code of a member kept out, or nothing for one signed in. */
export class AppealpageBinding implements Binding<AppealAccess | undefined> {
  dependencies(scope: RouteScope<AppealAccess | undefined>): void {
    scope.locator.lazyPut(
      AppealpageController,
      () =>
        new AppealpageController(
          scope.argument,
          scope.locator.find(GlobalController),
          callerFor(scope.signal),
        ),
    );
  }
}
