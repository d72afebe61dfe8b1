import { ref, type Ref } from 'vue';
import { showMessage } from '@/app/common/customview/toast';
import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { loadSavedText } from '@/app/common/public/savedText';
import { loadProfile } from '@/app/common/public/saveprofile';
import { Controller } from '@/app/core/controller';

/** Characters the self-introduction may hold. */
export const BRIEF_LIMIT = 100;

/** The about-me editor: loads the member's `brief` and saves it. */
export class MyshowaboutmepageController extends Controller {
  /** The text being edited. */
  readonly textController: Ref<string> = ref('');
  /** While the saved text is on its way. */
  readonly loading: Ref<boolean> = ref(false);

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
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
  getaboutme(): Promise<void> {
    return loadSavedText(
      this.textController,
      this.loading,
      async () => (await loadProfile(this.caller, this.globalController))?.brief,
    );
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
