import { ref, type Ref } from 'vue';
import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { loadShown } from '@/app/common/public/loadShown';
import { Controller } from '@/app/core/controller';

/** 隐私: the 个性化推荐 switch, kept on the service with the card filter. */
export class SetupprivacypageController extends Controller {
  /** Undefined until the service has said; the switch shows only then. */
  readonly personal: Ref<boolean | undefined> = ref(undefined);
  readonly loading: Ref<boolean> = ref(false);
  /** The first load failed: the page offers to try again. */
  readonly failed: Ref<boolean> = ref(false);
  /** A change is on its way: the switch ignores taps. */
  readonly saving: Ref<boolean> = ref(false);

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {
    super();
  }

  override onReady(): void {
    void this.load();
  }

  load(): Promise<void> {
    return loadShown(this, this.personal, this.caller, async () => {
      const data = await this.caller.send(paths.swipefilter, {
        token: this.globalController.token.value,
        action: 'get',
      });
      const body = data?.state
        ? this.caller.guard(() => this.caller.encoder.unspbase64(data.body))
        : undefined;
      return body === undefined ? undefined : body.personal !== '0';
    });
  }

  /** Turns it on or off; the cards start over in the new order once the service took it. */
  async setPersonal(on: boolean): Promise<void> {
    if (this.saving.value || this.personal.value === undefined || this.personal.value === on)
      return;
    this.saving.value = true;
    try {
      const data = await this.caller.send(paths.swipefilter, {
        token: this.globalController.token.value,
        action: 'setpersonal',
        personal: on ? '1' : '0',
      });
      if (!data?.state || this.caller.gone) return;
      this.personal.value = on;
      void this.globalController.loaduserslidephoto();
    } finally {
      this.saving.value = false;
    }
  }
}
