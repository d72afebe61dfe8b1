import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { AliyunOssClient } from '@/aliyunoss/aliyunoss_client';
import { showMessage } from '@/app/common/customview/toast';
import { PhotoSlots } from '@/app/common/externalmodule/photoSlots';
import type { PhotoSlot } from '@/app/common/externalmodule/photoUpload';
import { logException, type ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import type { UserShow } from '@/app/data/usershow';
import type { PickedPhoto } from '@/platform/photos';

export const MAX_ALBUM_SLOTS = 2;

/**
 * Both may be left out and are then passed on to PhotoSlots as undefined. The tests use them to
 * supply their own picker and upload client.
 */
export interface MyshowpageDeps {
  readonly pick?: () => Promise<PickedPhoto[]>;
  readonly client?: AliyunOssClient;
}

/** "编辑show": the member's own profile in blocks, and up to two new album photos. */
export class MyshowpageController extends Controller {
  readonly aboutText: Ref<string> = ref('');
  readonly loveText: Ref<string> = ref('');
  readonly records: ShallowRef<UserShow[]> = shallowRef([]);
  /** The add tile, the picker and the uploads of new album photos. */
  readonly photos: PhotoSlots;
  readonly slots: ShallowRef<PhotoSlot[]>;
  /** True until the first answer (or its absence) is in. */
  readonly loading: Ref<boolean> = ref(true);
  /** The photos the service holds in the album, in its order. */
  readonly album: Ref<string[]> = ref([]);
  /** Album photos waiting for review: only their owner sees them, marked 审核中. */
  readonly heldPhotos: Ref<ReadonlySet<string>> = ref(new Set());
  /** True while a change of the album is on its way. */
  readonly changing: Ref<boolean> = ref(false);

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
    deps: MyshowpageDeps = {},
  ) {
    super();
    this.photos = new PhotoSlots({
      globalController,
      caller,
      limit: MAX_ALBUM_SLOTS,
      full: '只能上传2张照片',
      pick: deps.pick,
      client: deps.client,
    });
    // The same ref that photos works on, not a copy, so added and cleared photos show up here
    // without any syncing.
    this.slots = this.photos.slots;
  }

  override onInit(): void {
    void this.getmyshow();
  }

  override onReady(): void {
    this.photos.iniOSS();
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
        this.album.value = (first.photourls ?? '').split(',').filter((u) => u !== '');
        this.heldPhotos.value = new Set((first.heldphotos ?? '').split(',').filter((u) => u));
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

  /** Moves a photo to the front of the album (the one a card shows first). */
  moveFirst(url: string): Promise<boolean> {
    const order = [url, ...this.album.value.filter((u) => u !== url)];
    return this.changeAlbum('order', order, order);
  }

  deletePhoto(url: string): Promise<boolean> {
    return this.changeAlbum(
      'delete',
      [url],
      this.album.value.filter((u) => u !== url),
    );
  }

  /** One change of the album; on a refusal the service's words show and the album stays. */
  private async changeAlbum(action: string, image: string[], after: string[]): Promise<boolean> {
    if (this.changing.value) return false;
    this.changing.value = true;
    try {
      const data = await this.caller.send(paths.myshow, {
        token: this.globalController.token.value,
        action,
        image: image.join(','),
      });
      if (!data?.state || this.caller.gone) return false;
      this.album.value = after;
      showMessage('保存成功');
      return true;
    } finally {
      this.changing.value = false;
    }
  }

  /** "保存": upload the slots, then tell the service; true when it took them. */
  async savemyshow(): Promise<boolean> {
    try {
      // Must finish before the send, which needs its result: "first,second" for two photos. If an
      // upload fails this throws, the catch below answers false and nothing is sent.
      const image = await this.photos.uploadForSaving();
      const data = await this.caller.send(paths.myshow, {
        token: this.globalController.token.value,
        action: 'add',
        image,
      });
      // No answer leaves the slots filled, so the member can try again without picking the photos
      // anew.
      if (data === undefined) return false;
      if (data.state) {
        showMessage('保存成功');
        void this.globalController.refreshCacheData();
        // Comes after acceptance only; left out, the next save would send the same photos again.
        this.photos.clear();
        return true;
      }
      return false;
    } catch (error) {
      logException(error);
      return false;
    }
  }
}
