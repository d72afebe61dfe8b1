/*
 * Registers the controllers of the shell and its tab pages in the route's locator, where each is
 * built when first asked for. The tab page controllers share one GlobalController, looked up at
 * build time, and get service callers tied to the route's signal.
 */
import { ChatSession } from '@/app/common/chat/chat_session';
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { HomeController } from '@/app/modules/home/controllers/home_controller';
import { ImpageController } from '@/app/modules/impage/controllers/impage_controller';
import { MypageController } from '@/app/modules/mypage/controllers/mypage_controller';
import { PlazapageController } from '@/app/modules/plazapage/controllers/plazapage_controller';
import { TabsController } from '../controllers/tabs_controller';

/** The shell and its tab pages' controllers: they live while "/tabs" is on the stack. */
export class TabsBinding implements Binding {
  dependencies(scope: RouteScope): void {
    const { locator } = scope;
    const global = (): GlobalController => locator.find(GlobalController);
    // The constructor takes the stored start tab, so registering alone leaves that value in place
    // for the moment the shell is built.
    locator.lazyPut(TabsController, () => new TabsController());
    locator.lazyPut(
      PlazapageController,
      () => new PlazapageController(global(), callerFor(scope.signal), scope.navigator),
    );
    locator.lazyPut(
      MypageController,
      () => new MypageController(global(), callerFor(scope.signal)),
    );
    // ChatSession is not registered here: it has to be in the locator before this controller is
    // built.
    locator.lazyPut(
      ImpageController,
      () => new ImpageController(global(), locator.find(ChatSession), callerFor(scope.signal)),
    );
    locator.lazyPut(HomeController, () => new HomeController(global(), callerFor(scope.signal)));
  }
}
