import { ref, type Ref } from 'vue';
import { showMessage } from '@/app/common/customview/toast';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { loadProfile } from '@/app/common/public/saveprofile';
import { Controller } from '@/app/core/controller';
import { splitLables } from './lables';

/** The member's own feature tags: loaded once, then following each accepted add and removal. */
export class SetuplabarpageController extends Controller {
  /** The tag being typed. */
  readonly textController: Ref<string> = ref('');
  /** True while the page's first load is on its way. */
  readonly loading: Ref<boolean> = ref(false);
  readonly lables: Ref<string[]> = ref([]);

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {
    super();
  }

  override onReady(): void {
    void this.getlable();
  }

  async getlable(): Promise<void> {
    this.loading.value = true;
    const profile = await loadProfile(this.caller, this.globalController, paths.userlableaction);
    this.loading.value = false;
    if (profile?.lable) this.lables.value = splitLables(profile.lable);
  }

  /** Sends the typed tag; once accepted, the field's text of that moment becomes the last chip. */
  async savelable(): Promise<boolean> {
    const data = await this.caller.send(paths.userlableaction, {
      token: this.globalController.token.value,
      action: 'add',
      lable: this.textController.value,
    });
    if (!data?.state) return false;
    const added = this.caller.guard(() => {
      showMessage('保存成功');
      this.lables.value = [...this.lables.value, this.textController.value];
      this.textController.value = '';
      return true;
    });
    return added ?? false;
  }

  /** Removes the first chip equal to `lable` once the service has; silent either way. */
  async dellable(lable: string): Promise<boolean> {
    const data = await this.caller.send(paths.userlableaction, {
      token: this.globalController.token.value,
      action: 'del',
      lable,
    });
    if (!data?.state) return false;
    const removed = this.caller.guard(() => {
      const list = [...this.lables.value];
      const index = list.indexOf(lable);
      if (index >= 0) list.splice(index, 1);
      this.lables.value = list;
      return true;
    });
    return removed ?? false;
  }
}
