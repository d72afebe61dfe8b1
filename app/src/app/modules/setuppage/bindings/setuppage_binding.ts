/*
 * Registers a factory for the settings controller in the route's locator, joining the shared
 * GlobalController and ChatSession with a service caller bound to this route's signal.
 */
import { ChatSession } from '@/app/common/chat/chat_session';
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import { SetuppageController } from '../controllers/setuppage_controller';

export class SetuppageBinding implements Binding {
  dependencies(scope: RouteScope): void {
    // The factory is only registered here, so its lookups wait until the controller is first
    // requested.
    scope.locator.lazyPut(
      SetuppageController,
      () =>
        new SetuppageController(
          scope.locator.find(GlobalController),
          callerFor(scope.signal),
          scope.locator.find(ChatSession),
        ),
    );
  }
}
