/*
 * Registers the post editor's controller for its route, built on first use with the shared global
 * state and a caller tied to the route's signal. It also links the editor to the feed, so a
 * published post triggers a refresh there.
 */
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { PlazapageController } from '@/app/modules/plazapage/controllers/plazapage_controller';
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
          {
            // The feed under the editor shows the new post on top when the editor closes.
            onPublished: () => {
              // Without this check `find` could build a feed controller merely to refresh it. The
              // refresh is not awaited, so closing the editor does not wait for it.
              if (scope.locator.isBuilt(PlazapageController))
                void scope.locator.find(PlazapageController).refreshNewest();
            },
          },
        ),
    );
  }
}
