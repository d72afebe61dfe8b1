import { shallowRef, type ShallowRef } from 'vue';
import { readDate, type CalendarDate } from '@/app/common/customview/profileTexts';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { locator } from '@/app/core/locator';
import { WindowLoader, type WindowOutcome } from '@/app/core/window_loader';
import type { userdynamicsreplysitems } from '@/app/data/userdynamicsreplysitems';
import { debugLog } from '@/platform/log';
import { Ask } from '@/app/common/postlist/asks';
import { WINDOW, deleteItem, loadPosts } from '@/app/common/postlist/post_requests';
import { appendUnseen, prependUnseen } from '@/app/common/postlist/post_rules';
import { PostListController } from '@/app/common/postlist/post_list';
import { ScrollController } from '@/app/common/postlist/scroll_controller';

/**
 * My posts: the member's own posts with the feed's likes and reply bar. It
 * keeps an offset of its own and starts from the first window on every visit
 * (the feed's offset would skip the newest posts once the feed had paged on).
 */
export class MyplazapageController extends PostListController {
  /** Nothing on this page loads replies, so no post shows reply rows. */
  readonly replysList: ShallowRef<userdynamicsreplysitems[]> = shallowRef([]);
  readonly deleteDialog = new Ask<boolean>(false);
  /** Offset of the next window of the member's own posts. */
  mySkip = 0;
  readonly loader = new WindowLoader(() => this.loadOlderWindow());
  private readonly newestLoader = new WindowLoader(() => this.loadNewestWindow());

  constructor(
    globalController: GlobalController = locator.find(GlobalController),
    caller: ServiceCaller = new ServiceCaller(),
    scrollController: ScrollController = new ScrollController(),
  ) {
    super(globalController, caller, scrollController);
  }

  override onReady(): void {
    super.onReady();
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

  /**
   * Pull to refresh: posts published meanwhile on top, then the next window as
   * ever. Newest first, or a list shorter than a window would get them appended
   * at the bottom when it asks its first window again.
   */
  onRefresh(): void {
    debugLog('下拉刷新');
    this.loader.reset();
    void this.newestLoader.load().then(() => this.getMyDynamics());
  }

  /** The date block of a post: year, month and day of its `cdate`, or nothing when it does not read. */
  gettime(cdate: string | undefined): CalendarDate | undefined {
    return cdate === undefined ? undefined : readDate(cdate, false);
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
