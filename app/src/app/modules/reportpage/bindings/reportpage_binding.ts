/*
 * Registers the report controller in the route's locator, built lazily from the pushed report
 * target, the shared `GlobalController`, a caller tied to the route's signal and the route's
 * navigator.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import type { ReportTarget } from '@/app/data/reporttarget';
import { ReportpageController } from '../controllers/reportpage_controller';

/** Its push carries what is reported. */
export class ReportpageBinding implements Binding<ReportTarget> {
  dependencies(scope: RouteScope<ReportTarget>): void {
    scope.locator.lazyPut(
      ReportpageController,
      () =>
        new ReportpageController(
          scope.argument,
          scope.locator.find(GlobalController),
          callerFor(scope.signal),
          scope.navigator,
        ),
    );
  }
}
