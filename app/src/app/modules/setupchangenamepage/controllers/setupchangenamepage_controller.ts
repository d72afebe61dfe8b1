import { ref, type Ref } from 'vue';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { saveProfileField } from '@/app/common/public/saveprofile';
import { Controller } from '@/app/core/controller';

/** The nickname editor; the field starts with the current name, to be changed in place. */
export class SetupchangenamepageController extends Controller {
  readonly nameController: Ref<string> = ref('');

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {
    super();
    const current = globalController.name.value;
    this.nameController.value = current === 'null' ? '' : current;
  }

  savename(): Promise<boolean> {
    // Read once, so the name sent and the name applied are the same even if the field changes
    // while the answer is on its way.
    const name = this.nameController.value;
    return saveProfileField(this.caller, this.globalController, {
      action: 'altname',
      fields: { name },
      apply: () => (this.globalController.name.value = name),
      cached: true,
    });
  }
}
