import { ServiceCaller, logException } from '@/app/common/externalmodule/serviceCaller';
import { SharedPreference } from '@/app/common/externalmodule/sharedPreference';
import { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import type { Navigator } from '@/app/core/navigator';

/** The settings hub; it keeps nothing of its own. */
export class SetuppageController extends Controller {
  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {
    super();
  }

  /** Closes the account on the service; true once it is closed. */
  async logoffaccount(): Promise<boolean> {
    const data = await this.caller.send(paths.logoffaccount, {
      token: this.globalController.token.value,
    });
    return data?.state === true;
  }
}

/**
 * Sign-out, and the end of a closed account: the stored session goes (not
 * waited for; a store that fails to delete still lets the user out) and the
 * login page becomes the only route.
 */
export function leaveForLogin(navigator: Navigator): void {
  void SharedPreference.removeData().catch(logException);
  navigator.replaceAll('/loginpage');
}
