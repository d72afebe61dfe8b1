/*
 * Registers how the onboarding page's controller is built when it is looked up: with the global
 * controller from the locator, a service caller tied to the route's signal, and the navigator.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { OnboardingpageController } from '../controllers/onboardingpage_controller';

export class OnboardingpageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(
      OnboardingpageController,
      () =>
        new OnboardingpageController(
          scope.locator.find(GlobalController),
          callerFor(scope.signal),
          scope.navigator,
        ),
    );
  }
}
