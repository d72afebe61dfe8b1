import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Controller } from '@/app/core/controller';
import type { ControllerClass } from '@/app/core/locator';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { PlazareleasesinfopageController } from '../controllers/plazareleasesinfopage_controller';

/** A feed that can put the newest posts on top. */
type Feed = Controller & { refreshNewest(): Promise<void> };

/** `feed`: the controller of the feed the editor is opened over, when it is built. */
export class PlazareleasesinfopageBinding implements Binding {
  constructor(private readonly feed: ControllerClass<Feed>) {}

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
              if (scope.locator.isBuilt(this.feed))
                void scope.locator.find(this.feed).refreshNewest();
            },
          },
        ),
    );
  }
}
