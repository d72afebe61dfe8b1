import { ref, type Ref } from 'vue';
import { showMessage } from '@/app/common/customview/toast';
import { yearsSince } from '@/app/common/customview/profileTexts';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { shareText } from '@/platform/share';
import { settings } from '@/settings';

/** The profile texts a reload copies, in the order they are copied. */
export const RELOADED_FIELDS = [
  'name',
  'headurl',
  'likes',
  'follows',
  'local',
  'birthday',
  'work',
  'height',
  'school',
  'record',
  'salary',
  'sex',
  'ipregion',
  'realperson',
] as const;

export type SexSymbol = { symbol: '♂' | '♀'; color: string } | undefined;

/** The "我的" tab: the member's own header and the entries to the profile pages. */
export class MypageController extends Controller {
  /** True while the pull-to-refresh indicator spins. */
  readonly refreshing: Ref<boolean> = ref(false);
  /** Whether the recommend sheet is open. */
  readonly recommendShow: Ref<boolean> = ref(false);
  /** True while the avatar waits for review: others do not see it yet. */
  readonly headHeld: Ref<boolean> = ref(false);

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {
    super();
  }

  override onReady(): void {
    void this.getwaiting();
    void this.getheadheld();
  }

  /** Whether the avatar waits for review, from the member's own card; said without a word. */
  async getheadheld(): Promise<void> {
    const data = await this.caller.send(paths.loaduserslidephoto, {
      token: this.globalController.token.value,
      action: 'getmyshow',
    });
    if (!data?.state) return;
    this.caller.guard(() => {
      const [me] = this.caller.encoder.getUserPhotoAlbum(
        this.caller.encoder.unspbase64(data.body).upam ?? '[]',
      );
      this.headHeld.value = me?.headheld === 'True';
    });
  }

  /** How many wait in 谁喜欢我, read without a word; the row keeps its count on no answer. */
  async getwaiting(): Promise<void> {
    const data = await this.caller.send(paths.userinfoaction, {
      token: this.globalController.token.value,
      action: 'get',
    });
    if (!data?.state) return;
    this.caller.guard(() => {
      const waiting = this.caller.encoder.unspbase64(data.body).likedme;
      if (waiting !== undefined) this.globalController.likedme.value = waiting;
    });
  }

  /** Reloads the profile from the service; the pull-to-refresh action. */
  async getuserinfo(): Promise<void> {
    const global = this.globalController;
    const data = await this.caller.send(paths.userinfoaction, {
      token: global.token.value,
      action: 'get',
    });
    if (!data?.state) return;
    this.caller.guard(() => {
      const profile = this.caller.encoder.unspbase64(data.body);
      // A field the reply lacks keeps what the app had rather than becoming "null".
      for (const field of RELOADED_FIELDS) {
        const text = profile[field];
        if (text !== undefined) global[field].value = text;
      }
      if (profile.likedme !== undefined) global.likedme.value = profile.likedme;
      void global.refreshCacheData();
      showMessage('更新成功');
    });
  }

  /** The age beside the name: nothing for an empty or unreadable birthday. */
  getage(birthday: string, now: Date = new Date()): string {
    const years = yearsSince(birthday, now);
    return years === undefined ? '' : String(years);
  }

  /** "1" male, "2" female, anything else no symbol. */
  getsex(sex: string): SexSymbol {
    if (sex === '1') return { symbol: '♂', color: '#2196f3' };
    if (sex === '2') return { symbol: '♀', color: '#f44336' };
    return undefined;
  }

  /** Opens the recommend sheet. */
  gettuijian(): void {
    this.recommendShow.value = true;
  }

  /** "分享给好友": the system share sheet with the site's address. */
  async share(): Promise<void> {
    const outcome = await shareText(settings.siteShareUrl, 'Miravel');
    if (outcome === 'copied') showMessage('链接已复制，快去分享给好友吧');
    else if (outcome === 'unavailable') showMessage(settings.siteShareUrl);
  }
}
