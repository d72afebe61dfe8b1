import { shallowRef, ref, triggerRef, type Ref, type ShallowRef } from 'vue';
import { SDST } from '@/app/common/customview/showDialogsubmit';
import { AliyunOssClient, appCredentialSource } from '@/aliyunoss/aliyunoss_client';
import { AliyunOssConfig } from '@/aliyunoss/aliyunoss_config';
import { showMessage } from '@/app/common/customview/toast';
import { requestGalleryPermission } from '@/app/common/externalmodule/galleryPermission';
import {
  slotsOf,
  uploadForSaving,
  uploadSlots,
  type PhotoSlot,
} from '@/app/common/externalmodule/photoUpload';
import { ServiceCaller, logException } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { locator } from '@/app/core/locator';
import { nav, type Navigator } from '@/app/core/navigator';
import { UploadFiles } from '@/app/data/uploadfiles';
import { pickPhoto, type PickedPhoto } from '@/platform/photos';

export const POST_TEXT_LIMIT = 200;

export interface PlazareleasesinfopageDeps {
  readonly pick?: () => Promise<PickedPhoto[]>;
  readonly client?: AliyunOssClient;
  /** Told once a post has been published: the feed puts the newest posts on top. */
  readonly onPublished?: () => void;
}

/** The post editor: a text, at most one photo, and "发布". */
export class PlazareleasesinfopageController extends Controller {
  readonly textController: Ref<string> = ref('');
  readonly photoList: ShallowRef<PhotoSlot[]> = shallowRef([]);
  ossconfig!: AliyunOssConfig;
  ossclient!: AliyunOssClient;
  private readonly pick: () => Promise<PickedPhoto[]>;
  private readonly onPublished: () => void;

  constructor(
    readonly globalController: GlobalController = locator.find(GlobalController),
    readonly caller: ServiceCaller = new ServiceCaller(),
    private readonly navigator: Navigator = nav,
    private readonly deps: PlazareleasesinfopageDeps = {},
  ) {
    super();
    this.pick =
      deps.pick ?? (() => pickPhoto({ cropWidth: 346, cropHeight: 427, compressKb: 500 }));
    this.onPublished = deps.onPublished ?? (() => undefined);
  }

  override onReady(): void {
    this.iniOSS();
  }

  iniOSS(): void {
    SDST.prepare();
    this.ossconfig = new AliyunOssConfig('userslidephoto/');
    this.ossclient =
      this.deps.client ??
      new AliyunOssClient(appCredentialSource(() => this.globalController.token.value));
  }

  /** The add tile. */
  addPhoto(): Promise<void> {
    if (this.photoList.value.length === 1) {
      showMessage('只能上传1张照片');
      return Promise.resolve();
    }
    return this.requestGalleryPermission();
  }

  requestGalleryPermission(): Promise<void> {
    return requestGalleryPermission(() => this.openImagePic());
  }

  async openImagePic(): Promise<void> {
    const picked = await this.pick();
    if (this.caller.gone) return;
    for (const slot of slotsOf(picked, (path) => new UploadFiles(path))) {
      this.photoList.value.push(slot);
      triggerRef(this.photoList);
    }
  }

  /** The picked photo's path for the preview, or nothing. */
  getpic(): string | undefined {
    return this.photoList.value.length === 1 ? this.photoList.value[0]?.path : undefined;
  }

  uploadphoto(): Promise<void> {
    return uploadSlots(this.photoList.value, this.ossclient, this.ossconfig, this.caller.signal);
  }

  /** "发布". */
  async userdynamics(): Promise<void> {
    const text = this.textController.value;
    if (text === '') {
      showMessage('请输入内容');
      return;
    }
    try {
      const image = await uploadForSaving(
        this.photoList.value,
        this.ossclient,
        this.ossconfig,
        this.caller.signal,
      );
      const data = await this.caller.send(paths.userdynamics, {
        token: this.globalController.token.value,
        text,
        image,
      });
      if (data === undefined) return;
      if (data.state) {
        this.onPublished();
        this.navigator.back();
      }
    } catch (error) {
      logException(error);
    }
  }
}
