import {
  AliyunOssClient,
  AliyunOssResult,
  appCredentialSource,
  ossTaskId,
} from '@/aliyunoss/aliyunoss_client';
import { AliyunOssResultState } from '@/aliyunoss/aliyunoss_client';
import { AliyunOssConfig } from '@/aliyunoss/aliyunoss_config';
import { SDST } from '@/app/common/customview/showDialogsubmit';
import { showMessage } from '@/app/common/customview/toast';
import { requestGalleryPermission } from '@/app/common/externalmodule/galleryPermission';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { isWebAddress } from '@/platform/fileStore';
import { pickPhoto, type PickedPhoto } from '@/platform/photos';

export interface MyheadpicpageDeps {
  readonly pick?: () => Promise<PickedPhoto[]>;
  readonly client?: AliyunOssClient;
}

/** The avatar page: pick a square picture, then save it as the profile's avatar. */
export class MyheadpicpageController extends Controller {
  ossconfig!: AliyunOssConfig;
  ossclient!: AliyunOssClient;
  private readonly pick: () => Promise<PickedPhoto[]>;

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
    private readonly deps: MyheadpicpageDeps = {},
  ) {
    super();
    this.pick =
      deps.pick ?? (() => pickPhoto({ cropWidth: 200, cropHeight: 200, compressKb: 500 }));
  }

  override onReady(): void {
    this.iniOSS();
  }

  iniOSS(): void {
    SDST.prepare();
    this.ossconfig = new AliyunOssConfig('head/');
    this.ossclient =
      this.deps.client ??
      new AliyunOssClient(appCredentialSource(() => this.globalController.token.value));
  }

  /** The avatar: a web address or, between picking and saving, the picked photo's path. */
  showHeadPic(): string {
    return this.globalController.headurl.value;
  }

  requestGalleryPermission(): Promise<void> {
    return requestGalleryPermission(() => this.openImagePic());
  }

  async openImagePic(): Promise<void> {
    const picked = await this.pick();
    if (picked.length !== 1 || this.caller.gone) return;
    const path = picked[0]?.path ?? '';
    if (path !== '') this.globalController.headurl.value = path;
  }

  uploadhead(): Promise<AliyunOssResult> {
    return this.ossclient.upload(
      this.ossconfig,
      this.globalController.headurl.value,
      ossTaskId(),
      this.caller.signal,
    );
  }

  /**
   * "保存头像": upload the picked photo, then tell the service. The dialog stays until the
   * service has answered, so the member cannot start a second save of the same photo.
   */
  async save(): Promise<void> {
    SDST.state.value = '';
    void SDST.showDialogSubmit();
    const current = this.globalController.headurl.value;
    // Nothing picked yet: a web address, or no avatar at all (a new member).
    if (current === '' || isWebAddress(current)) {
      showMessage('请先修改头像!');
      SDST.closeDialogSubmit();
      return;
    }
    const result = await this.uploadhead();
    if (result.state !== AliyunOssResultState.success) {
      SDST.closeDialogSubmit();
      if (!this.caller.gone) showMessage('上传失败!');
      return;
    }
    const saved = await this.saveheadpic(result.url ?? '');
    SDST.closeDialogSubmit();
    if (saved) showMessage('保存成功');
  }

  /** True when the service took the new avatar. */
  async saveheadpic(url: string): Promise<boolean> {
    const data = await this.caller.send(paths.userinfoaction, {
      token: this.globalController.token.value,
      action: 'althead',
      headurl: url,
    });
    if (!data?.state) return false;
    this.globalController.headurl.value = url;
    void this.globalController.refreshCacheData();
    return true;
  }
}
