import { ref, type Ref } from 'vue';
import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import { loadSavedText } from '@/app/common/public/savedText';
import { loadProfile, saveProfileField } from '@/app/common/public/saveprofile';
import { Controller } from '@/app/core/controller';

/** The love-declaration editor; the box is filled from the service when the page opens. */
export class SetuplovegoalspageController extends Controller {
  readonly textController: Ref<string> = ref('');
  /** True while the page's first load is on its way. */
  readonly loading: Ref<boolean> = ref(false);

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {
    super();
  }

  override onReady(): void {
    void this.getlovegoals();
  }

  /** The saved declaration into the editor, unless the member typed while it loaded. */
  getlovegoals(): Promise<void> {
    return loadSavedText(
      this.textController,
      this.loading,
      async () => (await loadProfile(this.caller, this.globalController))?.lovegoals,
    );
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
