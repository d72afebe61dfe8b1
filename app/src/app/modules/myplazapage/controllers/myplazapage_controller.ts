import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { readDate, type CalendarDate } from '@/app/common/customview/profileTexts';
import { ServiceCaller, logException } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { locator } from '@/app/core/locator';
import { WindowLoader, type WindowOutcome } from '@/app/core/window_loader';
import type { UserDynamics } from '@/app/data/userdynamics';
import type { userdynamicsreplysitems } from '@/app/data/userdynamicsreplysitems';
import { debugLog } from '@/platform/log';
import { Ask } from '@/app/modules/plazapage/controllers/asks';
import {
  WINDOW,
  deleteItem,
  loadPosts,
  moveReplyCount,
  sendReply,
  toggleLike,
} from '@/app/modules/plazapage/controllers/plaza_requests';
import {
  appendUnseen,
  byIdDescending,
  getage,
  prependUnseen,
} from '@/app/modules/plazapage/controllers/plaza_rules';
import { FocusNode, ScrollController } from '@/app/modules/plazapage/controllers/scroll_controller';

export const TO_TOP_MS = 500;

/**
 * My posts: the member's own posts with the feed's likes and reply bar. It
 * keeps an offset of its own and starts from the first window on every visit
 * (the feed's offset would skip the newest posts once the feed had paged on).
 */
export class MyplazapageController extends Controller {
  readonly scrollController: ScrollController;
  readonly replyTextController: Ref<string> = ref('');
  readonly emojiShow: Ref<boolean> = ref(false);
  readonly replyShow: Ref<boolean> = ref(false);
  readonly toTopShow: Ref<boolean> = ref(false);
  readonly replyFocusNode = new FocusNode();
  /** The member's posts, newest first. */
  readonly dynamicsList: Ref<UserDynamics[]> = ref([]);
  readonly replyIndex: Ref<number> = ref(0);
  /** Nothing on this page loads replies, so no post shows reply rows. */
  readonly replysList: ShallowRef<userdynamicsreplysitems[]> = shallowRef([]);
  readonly deleteDialog = new Ask<boolean>(false);
  /** Offset of the next window of the member's own posts. */
  mySkip = 0;
  readonly loader = new WindowLoader(() => this.loadOlderWindow());
  private readonly newestLoader = new WindowLoader(() => this.loadNewestWindow());
  readonly likesInFlight: Ref<Set<string>> = ref(new Set());

  constructor(
    readonly globalController: GlobalController = locator.find(GlobalController),
    readonly caller: ServiceCaller = new ServiceCaller(),
    scrollController: ScrollController = new ScrollController(),
  ) {
    super();
    this.scrollController = scrollController;
  }

  private get token(): string {
    return this.globalController.token.value;
  }

  override onReady(): void {
    this.scrollController.addListener(() => this._onScroll());
    void this.getMyDynamics();
  }

  /** The next window of the member's posts; unseen ones are appended in the order received. */
  async getMyDynamics(): Promise<void> {
    await this.loader.load();
  }

  private async loadOlderWindow(): Promise<WindowOutcome> {
    const posts = await loadPosts(this.caller, paths.getmydynamics, this.token, this.mySkip);
    if (posts === undefined) return 'error';
    appendUnseen(this.dynamicsList.value, posts);
    if (posts.length !== WINDOW) return 'done';
    this.mySkip += WINDOW;
    return 'more';
  }

  private async loadNewestWindow(): Promise<WindowOutcome> {
    const posts = await loadPosts(this.caller, paths.getmydynamics, this.token, 0);
    if (posts === undefined) return 'error';
    prependUnseen(this.dynamicsList.value, posts);
    return 'more';
  }

  /** Pull to refresh: the next window as ever, and posts published meanwhile on top. */
  onRefresh(): void {
    this.loader.reset();
    void this.getMyDynamics();
    void this.newestLoader.load();
    debugLog('下拉刷新');
  }

  RefreshItems(): void {
    this.dynamicsList.value.sort(byIdDescending);
  }

  _onScroll(): void {
    if (this.scrollController.offset.value !== 0) this.toTopShow.value = true;
    else if (this.toTopShow.value) this.toTopShow.value = false;
  }

  scrollListViewToTop(): Promise<void> {
    return this.scrollController.animateTo(0, TO_TOP_MS);
  }

  getage = getage;

  /** The date block of a post: year, month and day of its `cdate`, or nothing when it does not read. */
  gettime(cdate: string | undefined): CalendarDate | undefined {
    return cdate === undefined ? undefined : readDate(cdate, false);
  }

  // Replies: the bar and sending, as on the feed.

  toggleReplyBar(index: number): void {
    if (this.replyShow.value) {
      this.replyShow.value = false;
    } else {
      this.replyShow.value = true;
      this.replyFocusNode.requestFocus();
    }
    this.replyIndex.value = index;
  }

  toggleEmoji(): void {
    this.emojiShow.value = !this.emojiShow.value;
  }

  tapOutside(): void {
    this.replyShow.value = false;
  }

  async sendReply(): Promise<boolean> {
    const post = this.dynamicsList.value[this.replyIndex.value];
    if (!post?.id) return false;
    const id = post.id;
    if (!(await this.senduserdynamicsreplys(this.replyTextController.value, id))) return false;
    if (this.caller.gone) return false;
    this.replyTextController.value = '';
    this.replyShow.value = false;
    moveReplyCount(
      this.dynamicsList.value.find((p) => p.id === id),
      1,
    );
    this.RefreshItems();
    return true;
  }

  senduserdynamicsreplys(text: string, id: string): Promise<boolean> {
    return sendReply(this.caller, this.token, id, text);
  }

  // Likes and deleting

  async userdynamicslikes(id: string | undefined): Promise<void> {
    if (id === undefined || this.likesInFlight.value.has(id)) return;
    this.likesInFlight.value.add(id);
    try {
      if (await toggleLike(this.caller, this.token, () => this.dynamicsList.value, id)) {
        this.RefreshItems();
      }
    } catch (error) {
      logException(error);
    } finally {
      this.likesInFlight.value.delete(id);
    }
  }

  /** "删除" of post `id`: asks, and on "确定" starts the delete without waiting for it. */
  async showAlertDialog(id: string | undefined): Promise<void> {
    if (id === undefined) return;
    if (await this.deleteDialog.ask()) void this.deluserdynamics(id);
  }

  async deluserdynamics(id: string): Promise<void> {
    if (!(await deleteItem(this.caller, paths.deluserdynamics, this.token, id))) return;
    this.caller.guard(() => {
      this.dynamicsList.value = this.dynamicsList.value.filter((post) => post.id !== id);
      this.RefreshItems();
    });
  }
}
