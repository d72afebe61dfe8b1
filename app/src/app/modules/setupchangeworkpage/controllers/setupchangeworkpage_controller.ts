import { ref, type Ref } from 'vue';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { saveProfileField } from '@/app/common/public/saveprofile';
import { Controller } from '@/app/core/controller';

/** The work and annual salary editor; both fields start empty. */
export class SetupchangeworkpageController extends Controller {
  readonly workController: Ref<string> = ref('');
  readonly salaryController: Ref<string> = ref('');

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {
    super();
  }

  savework(): Promise<boolean> {
    // Both texts are read before the request, so typing during the wait cannot make the profile
    // differ from what was sent.
    const work = this.workController.value;
    const salary = this.salaryController.value;
    return saveProfileField(this.caller, this.globalController, {
      action: 'altwork',
      fields: { work, salary },
      // The two values change together; a refused save touches neither.
      apply: () => {
        this.globalController.work.value = work;
        this.globalController.salary.value = salary;
      },
      cached: true,
    });
  }
}
