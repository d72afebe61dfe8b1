import {
  computed,
  ref,
  shallowRef,
  type ComputedRef,
  type Ref,
  type ShallowRef,
  type VNode,
} from 'vue';
import { Flag } from '@/app/common/customview/flag';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { SwipeCardController } from '@/app/common/externalmodule/swipeCardController';
import type { SwipeDirection } from '@/app/common/externalmodule/swipeMotion';
import { GlobalController } from '@/app/common/global/globalController';
import { Controller } from '@/app/core/controller';
import type { UserShow } from '@/app/data/usershow';
import { debugLog } from '@/platform/log';
import {
  type SwipeAction,
  type SwipeFilter,
  defaultFilter,
  loadFilter,
  saveFilter,
  sendSwipe,
  undoPass,
} from '@/app/common/meeting/meeting_requests';
import {
  type Text,
  ageText,
  backImage,
  baseInfo,
  chip,
  memberCard,
  tagChips,
  workText,
} from '@/app/common/meeting/member_card';

/** Ask for the next window when this few cards are left, so a member swipes on without a gap. */
export const PREFETCH_AT = 10;

/** One stack of cards: a new one starts from its first card with a controller of its own. */
interface Stack {
  key: string;
  controller: SwipeCardController;
}

/** The recommendation cards: one tall card per member of the global list, the swipes, undo and the filter. */
export class HomeController extends Controller {
  /** Bumped when the cards in front change other than by a swipe (a pass put back in front). */
  private readonly restacks = ref(0);
  /**
   * The stack the cards are in. A list started over gets a new one; a list
   * that only grew keeps it, and the cards appended join behind the waiting ones.
   */
  readonly stack: ComputedRef<Stack> = computed(() => ({
    key: `${this.globalController.cards.generation.value}.${this.restacks.value}`,
    controller: new SwipeCardController(),
  }));
  /** Cards swiped in the current stack, counted when a swipe has completed. */
  private readonly swipes = shallowRef<{ key: string; count: number }>({ key: '', count: 0 });
  /** Where each swiped card of the current stack went, by position. */
  private directions = new Map<number, SwipeDirection>();
  /** Swipes still on their way; an undo waits for them, or it could take back an older pass. */
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly cards = new WeakMap<UserShow, VNode>();

  readonly matchShow: Ref<boolean> = ref(false);
  readonly matchMember: ShallowRef<UserShow | undefined> = shallowRef(undefined);
  readonly undoBusy: Ref<boolean> = ref(false);

  readonly filterShow: Ref<boolean> = ref(false);
  readonly filter: Ref<SwipeFilter> = ref(defaultFilter());
  readonly filterStatus: Ref<'loading' | 'ready' | 'error'> = ref('loading');
  readonly filterError: Ref<string> = ref('');
  readonly filterSaving: Ref<boolean> = ref(false);
  /** The filter as the service keeps it, to tell whether the sheet changed anything. */
  private keptFilter: SwipeFilter = defaultFilter();

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {
    super();
  }

  get cardController(): SwipeCardController {
    return this.stack.value.controller;
  }

  /** Cards swiped so far in the stack in sight. */
  get swiped(): number {
    const swipes = this.swipes.value;
    return swipes.key === this.stack.value.key ? swipes.count : 0;
  }

  /** Cards not swiped yet, the one flying off included until its swipe completes. */
  get waiting(): number {
    return Math.max(0, this.globalController.cards.rows.value.length - this.swiped);
  }

  private countSwiped(count: number): void {
    const key = this.stack.value.key;
    if (this.swipes.value.key !== key) this.directions = new Map();
    this.swipes.value = { key, count };
  }

  /** One card per member in the list now, first member on top; a member's card is built once. */
  getView(): VNode[] {
    return this.globalController.cards.rows.value.map((member) => {
      let card = this.cards.get(member);
      if (!card) {
        card = memberCard(member);
        this.cards.set(member, card);
      }
      return card;
    });
  }

  getbaseinfo(member: UserShow): VNode {
    return baseInfo(member);
  }

  getHeightlaber(text: Text): VNode {
    return chip(text, Flag.getFlagHeight);
  }

  getRecordlaber(text: Text): VNode {
    return chip(text, Flag.getFlagRecord);
  }

  getWorklaber(text: Text): VNode {
    return chip(text, Flag.getFlagWork);
  }

  getMoneylaber(text: Text): VNode {
    return chip(text, Flag.getFlagMoney);
  }

  getAddresslaber(text: Text): VNode {
    return chip(text, Flag.getFlagAddress);
  }

  /** The tag chips. The two text areas show `brief` and `lovegoals` of the same member, set where the card is built. */
  getlabars(labers: Text, _brief?: Text, _lovegoals?: Text): VNode {
    return tagChips(labers);
  }

  getwork(work: Text): VNode {
    return workText(work);
  }

  getage(birthday: Text): VNode {
    return ageText(birthday);
  }

  getbackimageurl(url: Text): VNode {
    return backImage(url);
  }

  /** Reports one swipe on `member`; a like that makes a match opens the match sheet. */
  likesandpass(action: SwipeAction, member: UserShow): Promise<void> {
    const global = this.globalController;
    const sent = sendSwipe(this.caller, global.token.value, action, member, this.waiting).then(
      (outcome) => {
        if (outcome === 'match' && !this.caller.gone) this.showMatch(member);
      },
    );
    this.inFlight.add(sent);
    void sent.finally(() => this.inFlight.delete(sent));
    return sent;
  }

  showMatch(member: UserShow): void {
    this.matchMember.value = member;
    this.matchShow.value = true;
  }

  /** After a completed swipe: `position` cards are gone, the last one to `direction`. */
  readonly onForward = (position: number, direction: SwipeDirection | string): void => {
    const list = this.globalController.cards.rows.value;
    if (position > list.length) return;
    this.countSwiped(position);
    this.globalController.upaIndex.value = position - 1;
    const member = list[position - 1];
    if (member && (direction === 'right' || direction === 'left')) {
      this.directions.set(position - 1, direction);
      void this.likesandpass(direction === 'right' ? 'likes' : 'pass', member);
    }
    if (this.waiting <= PREFETCH_AT) void this.globalController.loadmoremembers(this.waiting);
  };

  /** A card came back to the front (an undone pass). */
  readonly onBack = (position: number): void => {
    debugLog('onBack');
    this.countSwiped(position);
  };

  /**
   * The stack ran out. Its swiped cards leave the list, so the stack that
   * shows the next window starts with that window's first member, and the
   * next window is asked for (or the page says there is no one left).
   */
  readonly onEnd = (): void => {
    if (this.waiting > 0) return;
    this.globalController.dropswiped(this.swiped);
    this.restacks.value++;
    void this.globalController.loadmoremembers(0);
  };

  /** "刷新" of the empty state, and what a changed filter does: the list starts over. */
  refresh(): Promise<void> {
    return this.globalController.loaduserslidephoto();
  }

  /** "重试" after a failed load: the same window again. */
  retry(): Promise<void> {
    return this.globalController.loadmoremembers(this.waiting);
  }

  /**
   * "撤回": takes back the most recent pass on the service and brings that
   * card back in front: swung back in when it is the card swiped last, else
   * put before the waiting ones.
   */
  async undo(): Promise<void> {
    if (this.undoBusy.value) return;
    this.undoBusy.value = true;
    try {
      // A card still flying off has not sent its swipe yet: let it land first.
      if (this.cardController.position.value > this.swiped) await landing();
      await Promise.allSettled([...this.inFlight]);
      const member = await undoPass(this.caller, this.globalController.token.value);
      if (!member || this.caller.gone) return;
      const last = this.swiped - 1;
      const lastMember = this.globalController.cards.rows.value[last];
      if (
        lastMember?.id === member.id &&
        this.directions.get(last) === 'left' &&
        this.cardController.back()
      )
        return;
      this.globalController.putfirst(member, this.swiped);
      this.restacks.value++;
    } finally {
      this.undoBusy.value = false;
    }
  }

  /** Opens the 筛选 sheet with the filter the service keeps. */
  async openfilter(): Promise<void> {
    this.filterShow.value = true;
    this.filterStatus.value = 'loading';
    const kept = await loadFilter(this.caller, this.globalController.token.value);
    if (this.caller.gone) return;
    if (typeof kept === 'string') {
      this.filterError.value = kept;
      this.filterStatus.value = 'error';
      return;
    }
    this.keptFilter = { ...kept };
    this.filter.value = { ...kept };
    this.filterStatus.value = 'ready';
  }

  /**
   * "确定" of the sheet: keeps the filter and starts the cards over from the
   * new answer. Unchanged, it only closes; refused, the sheet stays as chosen.
   */
  async savefilter(): Promise<void> {
    if (this.filterSaving.value || this.filterStatus.value !== 'ready') return;
    const chosen = { ...this.filter.value };
    if (sameFilter(chosen, this.keptFilter)) {
      this.filterShow.value = false;
      return;
    }
    this.filterSaving.value = true;
    try {
      if (!(await saveFilter(this.caller, this.globalController.token.value, chosen))) return;
    } finally {
      this.filterSaving.value = false;
    }
    if (this.caller.gone) return;
    this.keptFilter = chosen;
    this.filterShow.value = false;
    void this.refresh();
  }
}

/** A little longer than a swipe's change takes (500 ms), after which its forward callback has run. */
function landing(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 600));
}

function sameFilter(a: SwipeFilter, b: SwipeFilter): boolean {
  return (
    a.sex === b.sex &&
    a.agemin === b.agemin &&
    a.agemax === b.agemax &&
    a.sametown === b.sametown &&
    a.realonly === b.realonly
  );
}
