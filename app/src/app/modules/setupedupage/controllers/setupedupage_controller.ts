import { ref, type Ref } from 'vue';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { saveProfileField } from '@/app/common/public/saveprofile';
import { Controller } from '@/app/core/controller';

/** The education editor; the field starts empty, the current value is only its hint. */
export class SetupedupageController extends Controller {
  readonly textController: Ref<string> = ref('');

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {
    super();
  }

  saverecord(): Promise<boolean> {
    // One reading serves both the request and `apply`, so later typing is neither sent nor shown
    // as saved.
    const record = this.textController.value;
    return saveProfileField(this.caller, this.globalController, {
      action: 'altrecord',
      fields: { record },
      apply: () => (this.globalController.record.value = record),
      cached: true,
    });
  }
}
