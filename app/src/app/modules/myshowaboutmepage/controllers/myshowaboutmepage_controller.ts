import { ref, type Ref } from 'vue';
import { showMessage } from '@/app/common/customview/toast';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { loadProfile } from '@/app/common/public/saveprofile';
import { Controller } from '@/app/core/controller';
import { locator } from '@/app/core/locator';

/** Characters the self-introduction may hold. */
export const BRIEF_LIMIT = 100;

/** The about-me editor: loads the member's `brief` and saves it. */
export class MyshowaboutmepageController extends Controller {
  /** The text being edited. */
  readonly textController: Ref<string> = ref('');
  /** While the saved text is on its way. */
  readonly loading: Ref<boolean> = ref(false);

  constructor(
    readonly globalController: GlobalController = locator.find(GlobalController),
    readonly caller: ServiceCaller = new ServiceCaller(),
  ) {
    super();
  }

  override onReady(): void {
    void this.getaboutme();
  }

  /**
   * Puts the saved text into the editor; anything short of a text leaves the editor as it is, and
   * so does typing while it loads: what the member typed is newer than what was saved.
   */
  async getaboutme(): Promise<void> {
    const before = this.textController.value;
    this.loading.value = true;
    let brief: string | undefined;
    try {
      brief = (await loadProfile(this.caller, this.globalController))?.brief;
    } finally {
      this.loading.value = false;
    }
    if (brief !== undefined && this.textController.value === before) {
      this.textController.value = brief;
    }
  }

  /** True once the service has accepted the text. */
  async savebrief(): Promise<boolean> {
    const text = this.textController.value;
    const data = await this.caller.send(paths.userinfoaction, {
      token: this.globalController.token.value,
      action: 'savebrief',
      brief: text,
    });
    if (!data?.state) return false;
    this.globalController.brief.value = text;
    showMessage('保存成功');
    return true;
  }
}
