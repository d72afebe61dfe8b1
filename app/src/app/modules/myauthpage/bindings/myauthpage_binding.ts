import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { MyauthpageController } from '../controllers/myauthpage_controller';

export class MyauthpageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    scope.locator.lazyPut(
      MyauthpageController,
      () =>
        new MyauthpageController(scope.locator.find(GlobalController), callerFor(scope.signal), {
          // The verifier's own page runs in the in-app browser, under our top bar.
          openPage: (url) => void scope.navigator.push('/displaybrowserpage', url),
        }),
    );
  }
}
