import { ref, shallowRef, type Ref, type ShallowRef, type VNode } from 'vue';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import {
  GlobalController,
  MEMBER_PAGE,
  NETWORK_TROUBLE,
} from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { locator } from '@/app/core/locator';
import { WindowLoader, type WindowOutcome } from '@/app/core/window_loader';
import type { UserShow } from '@/app/data/usershow';
import { UNKNOWN, ageOf } from '@/app/modules/home/controllers/card_texts';
import { type SwipeAction, sendSwipe } from '@/app/modules/home/controllers/meeting_requests';
import { memberCard } from '@/app/modules/home/controllers/member_card';

/**
 * "谁喜欢我": the members who liked me and whom I have not swiped yet, newest
 * like first. Each opens their card; liking back there makes the match.
 */
export class LikedmepageController extends Controller {
  readonly likedList: ShallowRef<UserShow[]> = shallowRef([]);
  readonly loader = new WindowLoader(() => this.loadWindow());
  /** What to tell the member when the last window failed. */
  readonly errorText: Ref<string> = ref('');
  /** The member whose card is open. */
  readonly current: ShallowRef<UserShow | undefined> = shallowRef(undefined);
  readonly cardShow: Ref<boolean> = ref(false);
  /** A like or pass of the open card is on its way: its buttons ignore taps. */
  readonly swipeBusy: Ref<boolean> = ref(false);
  readonly matchShow: Ref<boolean> = ref(false);
  readonly matchMember: ShallowRef<UserShow | undefined> = shallowRef(undefined);
  private readonly ids = new Set<string>();

  constructor(
    readonly globalController: GlobalController = locator.find(GlobalController),
    readonly caller: ServiceCaller = new ServiceCaller(),
  ) {
    super();
  }

  override onReady(): void {
    void this.loadmore();
  }

  /** The next window; one at a time, nothing after the list has ended. */
  async loadmore(): Promise<void> {
    if (this.loader.status.value === 'done') return;
    await this.loader.load();
  }

  /** "重试" after a failed window. */
  retry(): Promise<void> {
    this.loader.reset();
    return this.loadmore();
  }

  /** Members swiped here leave the list, and the service's list too, so `skip` is what is left. */
  private async loadWindow(): Promise<WindowOutcome> {
    const data = await this.caller.send(paths.loaduserslidephoto, {
      token: this.globalController.token.value,
      skip: String(this.likedList.value.length),
      take: String(MEMBER_PAGE),
      action: 'likedme',
    });
    if (data === undefined) return this.failed(NETWORK_TROUBLE);
    if (!data.state) return this.failed(data.msg || NETWORK_TROUBLE);
    const members = this.caller.guard(() =>
      this.caller.encoder.getUserPhotoAlbum(this.caller.encoder.unspbase64(data.body).upam),
    );
    if (members === undefined) return this.failed(NETWORK_TROUBLE);
    const fresh = members.filter((member) => {
      if (member.id === undefined || this.ids.has(member.id)) return false;
      this.ids.add(member.id);
      return true;
    });
    if (fresh.length > 0) this.likedList.value = [...this.likedList.value, ...fresh];
    return members.length < MEMBER_PAGE ? 'done' : 'more';
  }

  private failed(text: string): WindowOutcome {
    this.errorText.value = text;
    return 'error';
  }

  /** The line under a name: age, work and place, each only when known. */
  getsubtitle(member: UserShow): string {
    const age = ageOf(member.birthday);
    const parts = [age === UNKNOWN ? '' : `${age}岁`, member.work ?? '', member.local ?? ''];
    return parts.filter((part) => part !== '').join(' · ');
  }

  getcard(member: UserShow): VNode {
    return memberCard(member);
  }

  open(member: UserShow): void {
    this.current.value = member;
    this.cardShow.value = true;
  }

  /** Like or pass of the open card. Taken, the member leaves the list; a like back is a match. */
  async likesandpass(action: SwipeAction): Promise<void> {
    const member = this.current.value;
    if (!member || this.swipeBusy.value) return;
    this.swipeBusy.value = true;
    let outcome;
    try {
      outcome = await sendSwipe(this.caller, this.globalController.token.value, action, member, 0);
    } finally {
      this.swipeBusy.value = false;
    }
    if (outcome === undefined || this.caller.gone) return;
    this.likedList.value = this.likedList.value.filter((m) => m !== member);
    this.cardShow.value = false;
    if (outcome === 'match') {
      this.matchMember.value = member;
      this.matchShow.value = true;
    }
  }
}
