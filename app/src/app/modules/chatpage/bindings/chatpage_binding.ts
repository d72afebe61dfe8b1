/*
 * Registers a factory for the conversation's controller in the route's locator, so the controller
 * is built when first asked for. It gets the pushed match, the global state and chat session found
 * through the locator, a caller tied to the route's signal, and the navigator.
 */
import { ChatSession } from '@/app/common/chat/chat_session';
import { callerFor } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Binding, RouteScope } from '@/app/core/navigator';
import type { MatchShow } from '@/app/data/matchshow';
import { ChatpageController } from '../controllers/chatpage_controller';

/** One conversation; its push carries the match as 消息 lists it. */
export class ChatpageBinding implements Binding<MatchShow> {
  dependencies(scope: RouteScope<MatchShow>): void {
    scope.locator.lazyPut(
      ChatpageController,
      () =>
        new ChatpageController(
          scope.argument,
          scope.locator.find(GlobalController),
          scope.locator.find(ChatSession),
          callerFor(scope.signal),
          scope.navigator,
        ),
    );
  }
}
