import { ref, shallowRef, triggerRef, type Ref, type ShallowRef } from 'vue';
import { ServiceCaller, logException } from '@/app/common/externalmodule/serviceCaller';
import { GlobalConfigurationInfo } from '@/app/common/global/globalConfigurationInfo';
import { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { locator } from '@/app/core/locator';
import { nav, type Navigator } from '@/app/core/navigator';
import { WindowLoader, type WindowOutcome } from '@/app/core/window_loader';
import type { UserDynamics } from '@/app/data/userdynamics';
import { userdynamicsreplysitems } from '@/app/data/userdynamicsreplysitems';
import { debugLog } from '@/platform/log';
import { Ask } from './asks';
import {
  WINDOW,
  deleteItem,
  loadPosts,
  loadReplies,
  moveReplyCount,
  sendReply,
  toggleLike,
} from './plaza_requests';
import {
  appendUnseen,
  byIdDescending,
  getage,
  getwork,
  idNumber,
  prependUnseen,
} from './plaza_rules';
import { plazaValues, replysSkipOf } from './plaza_values';
import { FocusNode, ScrollController } from './scroll_controller';

/** `replyHighlight` when no reply is highlighted. */
export const NO_HIGHLIGHT = 9999999999;
export const HIGHLIGHT_MS = 300;
export const TO_TOP_MS = 500;

/** The plaza feed: posts in windows, replies, likes, the item menu and deleting. */
export class PlazapageController extends Controller {
  readonly scrollController: ScrollController;
  readonly replyTextController: Ref<string> = ref('');
  readonly emojiShow: Ref<boolean> = ref(false);
  readonly replyShow: Ref<boolean> = ref(false);
  readonly toTopShow: Ref<boolean> = ref(false);
  readonly replyFocusNode = new FocusNode();
  /** The posts shown, in display order. Deep, so a like re-renders only its post. */
  readonly dynamicsList: Ref<UserDynamics[]> = ref([]);
  readonly replyIndex: Ref<number> = ref(0);
  /**
   * The post the bar writes to, by id: posts put on top by a refresh move the
   * positions while the bar is open.
   */
  replyPostId: string | undefined;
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
  /** Posts whose like request is out: a second tap waits for the answer. */
  readonly likesInFlight: Ref<Set<string>> = ref(new Set());

  constructor(
    readonly globalController: GlobalController = locator.find(GlobalController),
    readonly caller: ServiceCaller = new ServiceCaller(),
    readonly navigator: Navigator = nav,
    scrollController: ScrollController = new ScrollController(),
  ) {
    super();
    this.scrollController = scrollController;
  }

  get httpsAPI() {
    return this.caller.httpsAPI;
  }

  get encoder() {
    return this.caller.encoder;
  }

  private get token(): string {
    return this.globalController.token.value;
  }

  override onReady(): void {
    this.scrollController.addListener(() => this._onScroll());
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

  /** Pull to refresh: the next older window as ever, and the newest posts on top. */
  onRefresh(): void {
    void this.getUserDynamics();
    void this.refreshNewest();
    debugLog('下拉刷新');
  }

  /** Newest first, ids compared as numbers. */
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
  getwork = getwork;

  // Replies

  /** The reply control of the post at `index`: opens the bar, or closes it and retargets. */
  toggleReplyBar(index: number): void {
    if (this.replyShow.value) {
      this.replyShow.value = false;
    } else {
      this.replyShow.value = true;
      this.replyFocusNode.requestFocus();
    }
    this.replyIndex.value = index;
    this.replyPostId = this.dynamicsList.value[index]?.id;
  }

  /** The emoji button. */
  toggleEmoji(): void {
    this.emojiShow.value = !this.emojiShow.value;
  }

  /** A tap on the page that no control took. */
  tapOutside(): void {
    this.replyShow.value = false;
  }

  /** The send button: the reply goes to the post the bar was opened for. */
  async sendReply(): Promise<boolean> {
    const id = this.replyPostId ?? this.dynamicsList.value[this.replyIndex.value]?.id;
    if (!id) return false;
    const ok = await this.senduserdynamicsreplys(this.replyTextController.value, id);
    if (!ok || this.caller.gone) return false;
    this.replyTextController.value = '';
    this.replyShow.value = false;
    moveReplyCount(this.postById(id), 1);
    this.RefreshItems();
    return true;
  }

  senduserdynamicsreplys(text: string, id: string): Promise<boolean> {
    return sendReply(this.caller, this.token, id, text);
  }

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

  /** The like control; a tap while this post's like is out is ignored. */
  async userdynamicslikes(id: string | undefined): Promise<false> {
    debugLog('点赞按钮被点击');
    if (id === undefined || this.likesInFlight.value.has(id)) return false;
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
    return false;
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

  private postById(id: string): UserDynamics | undefined {
    return this.dynamicsList.value.find((post) => post.id === id);
  }
}
