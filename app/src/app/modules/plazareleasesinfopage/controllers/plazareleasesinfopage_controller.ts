/*
 * Holds the state of the post editor and publishes the post. The text lives here, while picking
 * and uploading the photo are left to a `PhotoSlots` limited to one, which `onReady` prepares
 * before any upload. Publishing uploads first, sends text and image together, and on success tells
 * the feed and goes back. After a refusal or an error the editor stays open with its text and
 * photo.
 */
import type { ShallowRef } from 'vue';
import { ref, type Ref } from 'vue';
import type { AliyunOssClient } from '@/aliyunoss/aliyunoss_client';
import { showMessage } from '@/app/common/customview/toast';
import { PhotoSlots } from '@/app/common/externalmodule/photoSlots';
import type { PhotoSlot } from '@/app/common/externalmodule/photoUpload';
import { logException, type ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import type { Navigator } from '@/app/core/navigator';
import type { PickedPhoto } from '@/platform/photos';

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
  /** The add tile, the picker and the upload of the one photo. */
  readonly photos: PhotoSlots;
  /**
   * The same ref as `photos.slots`, not a copy, so changes made by the picker show up here
   * directly.
   */
  readonly photoList: ShallowRef<PhotoSlot[]>;
  private readonly onPublished: () => void;

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
    private readonly navigator: Navigator,
    deps: PlazareleasesinfopageDeps = {},
  ) {
    super();
    this.photos = new PhotoSlots({
      globalController,
      caller,
      limit: 1,
      full: '只能上传1张照片',
      pick: deps.pick,
      client: deps.client,
    });
    this.photoList = this.photos.slots;
    // A default that does nothing lets `userdynamics` call it without a check.
    this.onPublished = deps.onPublished ?? (() => undefined);
  }

  override onReady(): void {
    this.photos.iniOSS();
  }

  /** The picked photo's path for the preview, or nothing. */
  getpic(): string | undefined {
    return this.photoList.value.length === 1 ? this.photoList.value[0]?.path : undefined;
  }

  /** "发布". */
  async userdynamics(): Promise<void> {
    // The text is read once before the upload, so typing while the photo uploads does not change
    // what is sent.
    const text = this.textController.value;
    if (text === '') {
      showMessage('请输入内容');
      return;
    }
    try {
      // The upload has to finish first because its result is a field of the request. If it throws,
      // nothing is sent.
      const image = await this.photos.uploadForSaving();
      const data = await this.caller.send(paths.userdynamics, {
        token: this.globalController.token.value,
        text,
        image,
      });
      // No reply came back to act on, so the editor stays as it is.
      if (data === undefined) return;
      if (data.state) {
        // The feed is told before navigating back, so its refresh has already been started when
        // the editor closes.
        this.onPublished();
        this.navigator.back();
      }
    } catch (error) {
      logException(error);
    }
  }
}
