import { ref, type Ref } from 'vue';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { loadProfile, saveProfileField } from '@/app/common/public/saveprofile';
import { Controller } from '@/app/core/controller';
import { locator } from '@/app/core/locator';

/** The love-declaration editor; the box is filled from the service when the page opens. */
export class SetuplovegoalspageController extends Controller {
  readonly textController: Ref<string> = ref('');
  /** True while the page's first load is on its way. */
  readonly loading: Ref<boolean> = ref(false);

  constructor(
    readonly globalController: GlobalController = locator.find(GlobalController),
    readonly caller: ServiceCaller = new ServiceCaller(),
  ) {
    super();
  }

  override onReady(): void {
    void this.getlovegoals();
  }

  /** The saved declaration into the editor, unless the member typed while it loaded. */
  async getlovegoals(): Promise<void> {
    this.loading.value = true;
    const before = this.textController.value;
    const profile = await loadProfile(this.caller, this.globalController);
    this.loading.value = false;
    if (profile?.lovegoals !== undefined && this.textController.value === before) {
      this.textController.value = profile.lovegoals;
    }
  }

  /** The stored session record has no love declaration, so only the live profile takes it. */
  savelovegoals(): Promise<boolean> {
    return saveProfileField(this.caller, this.globalController, {
      action: 'altlovegoals',
      fields: { lovegoals: this.textController.value },
      apply: () => (this.globalController.lovegoals.value = this.textController.value),
      cached: false,
    });
  }
}
