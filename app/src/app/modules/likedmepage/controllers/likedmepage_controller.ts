import { ref, shallowRef, type Ref, type ShallowRef, type VNode } from 'vue';
import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import type { IdWindow } from '@/app/common/idlist/id_window';
import { memberWindow } from '@/app/common/memberlist/ask_members';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import type { UserShow } from '@/app/data/usershow';
import { UNKNOWN, ageOf } from '@/app/common/meeting/card_texts';
import { type SwipeAction, sendSwipe } from '@/app/common/meeting/meeting_requests';
import { memberCard } from '@/app/common/meeting/member_card';

/**
 * "谁喜欢我": the members who liked me and whom I have not swiped yet, newest
 * like first. Each opens their card; liking back there makes the match.
 */
export class LikedmepageController extends Controller {
  readonly list: IdWindow<UserShow>;
  /** The member whose card is open. */
  readonly current: ShallowRef<UserShow | undefined> = shallowRef(undefined);
  readonly cardShow: Ref<boolean> = ref(false);
  /** A like or pass of the open card is on its way: its buttons ignore taps. */
  readonly swipeBusy: Ref<boolean> = ref(false);
  readonly matchShow: Ref<boolean> = ref(false);
  readonly matchMember: ShallowRef<UserShow | undefined> = shallowRef(undefined);

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {
    super();
    this.list = memberWindow(caller, paths.loaduserslidephoto, () => ({
      token: globalController.token.value,
      action: 'likedme',
    }));
  }

  override onReady(): void {
    void this.list.loadmore();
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
