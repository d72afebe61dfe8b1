import { ref, type Ref } from 'vue';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { saveProfileField } from '@/app/common/public/saveprofile';
import { Controller } from '@/app/core/controller';

/** The gender editor: "1" male, "2" female, "" none chosen; starts from the current value. */
export class SetupchangegenderpageController extends Controller {
  readonly sex: Ref<string> = ref('');

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {
    super();
  }

  override onReady(): void {
    this.sex.value = this.globalController.sex.value;
  }

  savegender(): Promise<boolean> {
    return saveProfileField(this.caller, this.globalController, {
      action: 'altsex',
      fields: { sex: this.sex.value },
      // The choice as it stands when the answer comes.
      apply: () => (this.globalController.sex.value = this.sex.value),
      cached: true,
    });
  }
}
