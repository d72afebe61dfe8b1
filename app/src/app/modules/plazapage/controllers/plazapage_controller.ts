import { ref, shallowRef, triggerRef, type Ref, type ShallowRef } from 'vue';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalConfigurationInfo } from '@/app/common/global/globalConfigurationInfo';
import { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { locator } from '@/app/core/locator';
import { nav, type Navigator } from '@/app/core/navigator';
import { WindowLoader, type WindowOutcome } from '@/app/core/window_loader';
import type { UserDynamics } from '@/app/data/userdynamics';
import { userdynamicsreplysitems } from '@/app/data/userdynamicsreplysitems';
import { debugLog } from '@/platform/log';
import { Ask } from '@/app/common/postlist/asks';
import {
  WINDOW,
  deleteItem,
  loadPosts,
  loadReplies,
  moveReplyCount,
} from '@/app/common/postlist/post_requests';
import { appendUnseen, getwork, idNumber, prependUnseen } from '@/app/common/postlist/post_rules';
import { plazaValues, replysSkipOf } from './plaza_values';
import { PostListController } from '@/app/common/postlist/post_list';
import { ScrollController } from '@/app/common/postlist/scroll_controller';

/** `replyHighlight` when no reply is highlighted. */
export const NO_HIGHLIGHT = 9999999999;
export const HIGHLIGHT_MS = 300;

/** The plaza feed: posts in windows, replies, likes, the item menu and deleting. */
export class PlazapageController extends PostListController {
  /** Loaded replies, one entry per post; each entry's `replys` is observable itself. */
  readonly replysList: ShallowRef<userdynamicsreplysitems[]> = shallowRef([]);
  readonly replyHighlight: Ref<number> = ref(NO_HIGHLIGHT);
  /**
   * The post whose reply is highlighted: positions alone would light the row at
   * the same place under every expanded post.
   */
  readonly replyHighlightPost: Ref<string> = ref('');
  replyHighlightTimer: ReturnType<typeof setTimeout> | undefined;
  /** The item menu (a bottom sheet) and the delete confirmation. */
  readonly submenu = new Ask<void>(undefined);
  readonly deleteDialog = new Ask<boolean>(false);
  /** Older windows, as the offset moves on. */
  readonly feedLoader = new WindowLoader(() => this.loadOlderWindow());
  /** The first window again, for posts published since the first load. */
  readonly newestLoader = new WindowLoader(() => this.loadNewestWindow());
  private readonly replyLoaders = new Map<string, WindowLoader>();

  constructor(
    globalController: GlobalController = locator.find(GlobalController),
    caller: ServiceCaller = new ServiceCaller(),
    readonly navigator: Navigator = nav,
    scrollController: ScrollController = new ScrollController(),
  ) {
    super(globalController, caller, scrollController);
  }

  override onReady(): void {
    super.onReady();
    // onReady already follows the first frame.
    void this.getUserDynamics();
  }

  /** Loads the next window of posts and appends the unseen ones. */
  async getUserDynamics(): Promise<void> {
    await this.feedLoader.load();
  }

  private async loadOlderWindow(): Promise<WindowOutcome> {
    const posts = await loadPosts(
      this.caller,
      paths.getuserdynamics,
      this.token,
      plazaValues.dynamicsSkip,
    );
    if (posts === undefined) return 'error';
    if (posts.length === 0) return 'done';
    appendUnseen(this.dynamicsList.value, posts);
    if (posts.length === WINDOW) {
      plazaValues.dynamicsSkip += WINDOW;
      return 'more';
    }
    return 'done';
  }

  /**
   * Asks for the first window and puts the posts not listed yet at the top,
   * newest first; the offset of older windows stays. The post editor calls
   * this once a post was published, so the member finds it on top.
   */
  async refreshNewest(): Promise<void> {
    await this.newestLoader.load();
  }

  private async loadNewestWindow(): Promise<WindowOutcome> {
    const posts = await loadPosts(this.caller, paths.getuserdynamics, this.token, 0);
    if (posts === undefined) return 'error';
    prependUnseen(this.dynamicsList.value, posts);
    return 'more';
  }

  /**
   * Pull to refresh: the newest posts on top, then the next older window as ever.
   * Newest first: a feed that ended short asks its last offset again, and the
   * older window would append a post published since at the bottom.
   */
  onRefresh(): void {
    debugLog('下拉刷新');
    void this.refreshNewest().then(() => this.getUserDynamics());
  }

  getwork = getwork;

  // Replies

  /** The loaded replies of post `id`, or nothing when none are loaded. */
  getReply(id: string | undefined): userdynamicsreplysitems | undefined {
    return this.replysList.value.find((entry) => entry.dynamicsid.value === id);
  }

  /** "--展开回复": the next window of this post's replies; true when the service answered. */
  async getUserDynamicsReplys(id: string): Promise<boolean> {
    let loader = this.replyLoaders.get(id);
    if (!loader) {
      loader = new WindowLoader(() => this.loadReplyWindow(id));
      this.replyLoaders.set(id, loader);
    }
    return (await loader.load()) !== 'error';
  }

  private async loadReplyWindow(id: string): Promise<WindowOutcome> {
    const replies = await loadReplies(this.caller, this.token, id, replysSkipOf(id));
    if (replies === undefined) return 'error';
    if (replies.length === 0) return 'done';
    const entry = this.getReply(id);
    if (entry) {
      appendUnseen(entry.replys.value, replies);
      triggerRef(entry.replys);
    } else {
      const created = new userdynamicsreplysitems();
      created.replys.value = replies;
      created.dynamicsid.value = id;
      this.replysList.value = [...this.replysList.value, created];
    }
    if (replies.length === WINDOW) plazaValues.replysSkip.set(id, replysSkipOf(id) + WINDOW);
    return replies.length === WINDOW ? 'more' : 'done';
  }

  /** The link's handler. */
  async expandReplies(id: string): Promise<void> {
    if (await this.getUserDynamicsReplys(id)) this.RefreshItems();
  }

  /** Touch down on the reply at `index` under post `postId`: it becomes the selection. */
  selectReply(postId: string, index: number): void {
    const reply = this.getReply(postId)?.replys.value[index];
    GlobalConfigurationInfo.idcomplaint = idNumber(reply?.id);
    this.replyHighlight.value = index;
    this.replyHighlightPost.value = postId;
    if (this.replyHighlightTimer !== undefined) clearTimeout(this.replyHighlightTimer);
    this.replyHighlightTimer = setTimeout(() => {
      this.replyHighlightTimer = undefined;
      this.replyHighlight.value = NO_HIGHLIGHT;
    }, HIGHLIGHT_MS);
    plazaValues.complainttype = 2;
    plazaValues.iddynamics = idNumber(postId);
  }

  isHighlighted(postId: string | undefined, index: number): boolean {
    return this.replyHighlight.value === index && this.replyHighlightPost.value === postId;
  }

  /** Asks, and on "确定" starts deleting the selected reply. True when confirmed. */
  async showAlertDialogReplys(): Promise<boolean> {
    const confirmed = await this.deleteDialog.ask();
    if (confirmed) void this.deluserdynamicsreplys();
    return confirmed;
  }

  async deluserdynamicsreplys(): Promise<void> {
    const replyId = GlobalConfigurationInfo.idcomplaint.toString();
    const postId = plazaValues.iddynamics.toString();
    const ok = await deleteItem(this.caller, paths.deluserdynamicsreplys, this.token, replyId);
    if (!ok) return;
    this.caller.guard(() => {
      const entry = this.getReply(postId);
      const post = this.postById(postId);
      if (!entry || !post) throw new Error(`reply ${replyId} of post ${postId} is not listed`);
      entry.replys.value = entry.replys.value.filter((reply) => reply.id !== replyId);
      moveReplyCount(post, -1);
      this.RefreshItems();
    });
  }

  // Likes, the item menu, deleting a post

  override userdynamicslikes(id: string | undefined): Promise<false> {
    debugLog('点赞按钮被点击');
    return super.userdynamicslikes(id);
  }

  /** The "more" icon of one of the member's own posts. */
  openPostMenu(post: UserDynamics): Promise<void> {
    GlobalConfigurationInfo.idcomplaint = idNumber(post.id);
    plazaValues.complainttype = 1;
    return this.getSubmenu();
  }

  /** A long press on a reply: the touch down has already selected it. */
  openReplyMenu(): Promise<void> {
    return this.getSubmenu();
  }

  /** Opens the item menu; resolves when it closes. */
  getSubmenu(): Promise<void> {
    return this.submenu.ask();
  }

  /** "删除" in the menu: the dialog for what the menu was opened for; a confirmation closes the menu. */
  async menuDelete(): Promise<void> {
    const confirmed =
      plazaValues.complainttype === 1
        ? await this.showAlertDialog()
        : await this.showAlertDialogReplys();
    if (confirmed) this.submenu.answer(undefined);
  }

  /** "举报": the report page opens over the menu, which is there again on coming back. */
  menuReport(): void {
    this.navigator.push('/reportpage');
  }

  async showAlertDialog(): Promise<boolean> {
    const confirmed = await this.deleteDialog.ask();
    if (confirmed) void this.deluserdynamics();
    return confirmed;
  }

  async deluserdynamics(): Promise<void> {
    const id = GlobalConfigurationInfo.idcomplaint.toString();
    if (!(await deleteItem(this.caller, paths.deluserdynamics, this.token, id))) return;
    this.caller.guard(() => {
      this.dynamicsList.value = this.dynamicsList.value.filter((post) => post.id !== id);
      this.RefreshItems();
    });
  }

  /** "发动态". */
  openEditor(): void {
    this.navigator.push('/plazareleasesinfopage');
  }
}
