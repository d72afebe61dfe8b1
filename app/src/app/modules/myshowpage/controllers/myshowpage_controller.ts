/*
 * Loads the member's album records and saves new photos to the album. onInit starts getmyshow,
 * which fills records and copies the first record's non-empty texts into the page's refs and the
 * shared GlobalController, while onReady prepares the uploads. Saving runs the other way: the
 * slots are uploaded first, then the resulting image text is sent, and the slots are emptied once
 * the service has accepted it.
 */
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
  /**
   * Filled from the first record alone, so it stays '' when that record has no brief, even if the
   * shared brief holds a text.
   */
  readonly aboutText: Ref<string> = ref('');
  readonly loveText: Ref<string> = ref('');
  /**
   * Shallow, so replace the whole array to update the page; changing a record in place triggers
   * nothing.
   */
  readonly records: ShallowRef<UserShow[]> = shallowRef([]);
  /** The add tile, the picker and the uploads of new album photos. */
  readonly photos: PhotoSlots;
  readonly slots: ShallowRef<PhotoSlot[]>;
  /** True until the first answer (or its absence) is in. */
  readonly loading: Ref<boolean> = ref(true);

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
        // A reply without upam is an error, unlike an empty list, which sets records to [] and
        // leaves the texts alone.
        if (upam === undefined) throw new Error('getmyshow: the reply has no upam');
        const list = this.caller.encoder.getUserPhotoAlbum(upam);
        this.records.value = list;
        const first = list[0];
        if (first === undefined) return;
        // An empty text counts as missing, so it cannot wipe a brief the app already has. The same
        // holds for lovegoals below.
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
      // Runs on the early return as well, so the page stops loading after a refusal or no answer
      // too.
      this.loading.value = false;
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
