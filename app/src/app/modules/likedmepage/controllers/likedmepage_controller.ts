import { ref, shallowRef, type Ref, type ShallowRef, type VNode } from 'vue';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { askMembers } from '@/app/common/memberlist/ask_members';
import { MemberWindow } from '@/app/common/memberlist/member_window';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { locator } from '@/app/core/locator';
import type { UserShow } from '@/app/data/usershow';
import { UNKNOWN, ageOf } from '@/app/modules/home/controllers/card_texts';
import { type SwipeAction, sendSwipe } from '@/app/modules/home/controllers/meeting_requests';
import { memberCard } from '@/app/modules/home/controllers/member_card';

/**
 * "谁喜欢我": the members who liked me and whom I have not swiped yet, newest
 * like first. Each opens their card; liking back there makes the match.
 */
export class LikedmepageController extends Controller {
  readonly list = new MemberWindow((skip, take) =>
    askMembers(this.caller, paths.loaduserslidephoto, {
      token: this.globalController.token.value,
      skip,
      take,
      action: 'likedme',
    }),
  );
  readonly likedList: ShallowRef<UserShow[]> = this.list.members;
  readonly loader = this.list.loader;
  readonly errorText: Ref<string> = this.list.errorText;
  /** The member whose card is open. */
  readonly current: ShallowRef<UserShow | undefined> = shallowRef(undefined);
  readonly cardShow: Ref<boolean> = ref(false);
  /** A like or pass of the open card is on its way: its buttons ignore taps. */
  readonly swipeBusy: Ref<boolean> = ref(false);
  readonly matchShow: Ref<boolean> = ref(false);
  readonly matchMember: ShallowRef<UserShow | undefined> = shallowRef(undefined);

  constructor(
    readonly globalController: GlobalController = locator.find(GlobalController),
    readonly caller: ServiceCaller = new ServiceCaller(),
  ) {
    super();
  }

  override onReady(): void {
    void this.loadmore();
  }

  loadmore(): Promise<void> {
    return this.list.loadmore();
  }

  retry(): Promise<void> {
    return this.list.retry();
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
    this.list.remove(member);
    this.cardShow.value = false;
    if (outcome === 'match') {
      this.matchMember.value = member;
      this.matchShow.value = true;
    }
  }
}
