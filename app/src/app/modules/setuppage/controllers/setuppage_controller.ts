import type { ChatSession } from '@/app/common/chat/chat_session';
import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';

/** The settings hub; it keeps nothing of its own. */
export class SetuppageController extends Controller {
  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
    /** Whose end is sign-out's, and a closed account's. */
    readonly session: ChatSession,
  ) {
    super();
  }

  /** Closes the account on the service; true once it is closed. */
  async logoffaccount(): Promise<boolean> {
    return this.session.whileClosing(async () => {
      const data = await this.caller.send(paths.logoffaccount, {
        token: this.globalController.token.value,
      });
      return data?.state === true;
    });
  }
}
