import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { PlazareleasesinfopageController } from '../controllers/plazareleasesinfopage_controller';

export class PlazareleasesinfopageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(
      PlazareleasesinfopageController,
      () =>
        new PlazareleasesinfopageController(
          scope.locator.find(GlobalController),
          callerFor(scope.signal),
          scope.navigator,
          // The feed's "a post was published" goes here, as `onPublished`.
          {},
        ),
    );
  }
}
