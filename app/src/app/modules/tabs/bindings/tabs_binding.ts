import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { ImpageController } from '@/app/modules/impage/controllers/impage_controller';
import { PlazapageController } from '@/app/modules/plazapage/controllers/plazapage_controller';
import { TabsController } from '../controllers/tabs_controller';

/** The shell and its tab pages' controllers: they live while "/tabs" is on the stack. */
export class TabsBinding implements Binding {
  dependencies(scope: RouteScope): void {
    const { locator } = scope;
    locator.lazyPut(TabsController, () => new TabsController());
    locator.lazyPut(
      PlazapageController,
      () =>
        new PlazapageController(
          locator.find(GlobalController),
          callerFor(scope.signal),
          scope.navigator,
        ),
    );
    // MypageController goes here.
    locator.lazyPut(ImpageController, () => new ImpageController());
    // HomeController goes here.
  }
}
