import { ref, shallowRef, triggerRef, type Ref, type ShallowRef } from 'vue';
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
import { UploadFiles } from '@/app/data/uploadfiles';
import type { UserShow } from '@/app/data/usershow';
import { pickPhoto, type PickedPhoto } from '@/platform/photos';

export const MAX_ALBUM_SLOTS = 2;

export interface MyshowpageDeps {
  readonly pick?: () => Promise<PickedPhoto[]>;
  readonly client?: AliyunOssClient;
}

/** "编辑show": the member's own profile in blocks, and up to two new album photos. */
export class MyshowpageController extends Controller {
  ossconfig!: AliyunOssConfig;
  ossclient!: AliyunOssClient;
  readonly aboutText: Ref<string> = ref('');
  readonly loveText: Ref<string> = ref('');
  readonly records: ShallowRef<UserShow[]> = shallowRef([]);
  readonly slots: ShallowRef<PhotoSlot[]> = shallowRef([]);
  /** True until the first answer (or its absence) is in. */
  readonly loading: Ref<boolean> = ref(true);
  private readonly pick: () => Promise<PickedPhoto[]>;

  constructor(
    readonly globalController: GlobalController = locator.find(GlobalController),
    readonly caller: ServiceCaller = new ServiceCaller(),
    private readonly deps: MyshowpageDeps = {},
  ) {
    super();
    this.pick =
      deps.pick ?? (() => pickPhoto({ cropWidth: 346, cropHeight: 427, compressKb: 500 }));
  }

  override onInit(): void {
    void this.getmyshow();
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

  async getmyshow(): Promise<boolean> {
    try {
      const data = await this.caller.send(paths.loaduserslidephoto, {
        token: this.globalController.token.value,
        action: 'getmyshow',
      });
      if (data === undefined || !data.state) return false;
      this.caller.guard(() => {
        const upam = this.caller.encoder.unspbase64(data.body).upam;
        if (upam === undefined) throw new Error('getmyshow: the reply has no upam');
        const list = this.caller.encoder.getUserPhotoAlbum(upam);
        this.records.value = list;
        const first = list[0];
        if (first === undefined) return;
        if (first.brief !== undefined && first.brief !== '') {
          this.globalController.brief.value = first.brief;
          this.aboutText.value = first.brief;
        }
        if (first.lovegoals !== undefined && first.lovegoals !== '') {
          this.globalController.lovegoals.value = first.lovegoals;
          this.loveText.value = first.lovegoals;
        }
      });
      return false;
    } finally {
      this.loading.value = false;
    }
  }

  /** The add tile. */
  addPhoto(): Promise<void> {
    if (this.slots.value.length >= MAX_ALBUM_SLOTS) {
      showMessage('只能上传2张照片');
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
      this.slots.value.push(slot);
      triggerRef(this.slots);
    }
  }

  uploadphoto(): Promise<void> {
    return uploadSlots(this.slots.value, this.ossclient, this.ossconfig, this.caller.signal);
  }

  /** "保存": upload the slots, then tell the service; true when it took them. */
  async savemyshow(): Promise<boolean> {
    try {
      const image = await uploadForSaving(
        this.slots.value,
        this.ossclient,
        this.ossconfig,
        this.caller.signal,
      );
      const data = await this.caller.send(paths.myshow, {
        token: this.globalController.token.value,
        action: 'add',
        image,
      });
      if (data === undefined) return false;
      if (data.state) {
        showMessage('保存成功');
        void this.globalController.refreshCacheData();
        this.slots.value = [];
        return true;
      }
      return false;
    } catch (error) {
      logException(error);
      return false;
    }
  }
}
