import { shallowRef, triggerRef, type ShallowRef } from 'vue';
import { AliyunOssClient, appCredentialSource } from '@/aliyunoss/aliyunoss_client';
import { AliyunOssConfig } from '@/aliyunoss/aliyunoss_config';
import { SDST } from '@/app/common/customview/showDialogsubmit';
import { showMessage } from '@/app/common/customview/toast';
import type { GlobalController } from '@/app/common/global/globalController';
import { UploadFiles } from '@/app/data/uploadfiles';
import { pickPhoto, type PickedPhoto } from '@/platform/photos';
import { requestGalleryPermission } from './galleryPermission';
import { slotsOf, uploadForSaving, uploadSlots, type PhotoSlot } from './photoUpload';
import type { ServiceCaller } from './serviceCaller';

export interface PhotoSlotsParts {
  readonly globalController: GlobalController;
  readonly caller: ServiceCaller;
  /** How many photos a page takes, and what it says when a member asks for one more. */
  readonly limit: number;
  readonly full: string;
  /** A test's picker and storage client; a page takes the device's and the member's own. */
  readonly pick?: () => Promise<PickedPhoto[]>;
  readonly client?: AliyunOssClient;
}

/**
 * The photos a page picks and uploads before it saves (the post editor, the
 * album): the add tile's checks, the permission flow, the picker, and the
 * uploads one after another under the progress dialog.
 */
export class PhotoSlots {
  readonly slots: ShallowRef<PhotoSlot[]> = shallowRef([]);
  ossconfig!: AliyunOssConfig;
  ossclient!: AliyunOssClient;
  private readonly pick: () => Promise<PickedPhoto[]>;

  constructor(private readonly parts: PhotoSlotsParts) {
    this.pick =
      parts.pick ?? (() => pickPhoto({ cropWidth: 346, cropHeight: 427, compressKb: 500 }));
  }

  /** The page's `onReady`: the upload target and the client. */
  iniOSS(): void {
    SDST.prepare();
    this.ossconfig = new AliyunOssConfig('userslidephoto/');
    this.ossclient =
      this.parts.client ??
      new AliyunOssClient(appCredentialSource(() => this.parts.globalController.token.value));
  }

  /** The add tile. */
  addPhoto(): Promise<void> {
    if (this.slots.value.length >= this.parts.limit) {
      showMessage(this.parts.full);
      return Promise.resolve();
    }
    return this.requestGalleryPermission();
  }

  requestGalleryPermission(): Promise<void> {
    return requestGalleryPermission(() => this.openImagePic());
  }

  async openImagePic(): Promise<void> {
    const picked = await this.pick();
    if (this.parts.caller.gone) return;
    for (const slot of slotsOf(picked, (path) => new UploadFiles(path))) {
      this.slots.value.push(slot);
      triggerRef(this.slots);
    }
  }

  uploadphoto(): Promise<void> {
    return uploadSlots(this.slots.value, this.ossclient, this.ossconfig, this.parts.caller.signal);
  }

  /** Every slot uploaded, the addresses joined by ","; a failed photo has said so and throws. */
  uploadForSaving(): Promise<string> {
    return uploadForSaving(
      this.slots.value,
      this.ossclient,
      this.ossconfig,
      this.parts.caller.signal,
    );
  }

  clear(): void {
    this.slots.value = [];
  }
}
