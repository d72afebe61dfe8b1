import { computed, ref, shallowRef, triggerRef, type Ref, type ShallowRef } from 'vue';
import { blockMember, forgetBlocked } from '@/app/common/externalmodule/memberActions';
import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Ask } from '@/app/common/postlist/asks';
import { PostList } from '@/app/common/postlist/post_list';
import {
  WINDOW,
  deleteItem,
  loadReplies,
  moveReplyCount,
} from '@/app/common/postlist/post_requests';
import { appendUnseen, getwork } from '@/app/common/postlist/post_rules';
import { Controller } from '@/app/core/controller';
import type { Navigator } from '@/app/core/navigator';
import { WindowLoader, type WindowOutcome } from '@/app/core/window_loader';
import type { ReportTarget } from '@/app/data/reporttarget';
import type { UserDynamics } from '@/app/data/userdynamics';
import { userdynamicsreplysitems } from '@/app/data/userdynamicsreplysitems';
import { plazaValues, replysSkipOf } from './plaza_values';

/** The feed pages through the process-wide offset, which outlives the tab shell. */
const feedSource = {
  path: paths.getuserdynamics,
  get skip(): number {
    return plazaValues.dynamicsSkip;
  },
  set skip(skip: number) {
    plazaValues.dynamicsSkip = skip;
  },
};

/** `replyHighlight` when no reply is highlighted. */
export const NO_HIGHLIGHT = 9999999999;
export const HIGHLIGHT_MS = 300;

/** The plaza feed: posts in windows, replies, likes, the item menu and deleting. */
export class PlazapageController extends Controller {
  /** The posts, the reply bar, likes and the list's frame. */
  readonly list: PostList;
  /** Loaded replies, one entry per post; each entry's `replys` is observable itself. */
  readonly replysList: ShallowRef<userdynamicsreplysitems[]> = shallowRef([]);
  readonly replyHighlight: Ref<number> = ref(NO_HIGHLIGHT);
  /**
   * The post whose reply is highlighted: positions alone would light the row at
   * the same place under every expanded post.
   */
  readonly replyHighlightPost: Ref<string> = ref('');
  replyHighlightTimer: ReturnType<typeof setTimeout> | undefined;
  /** The item menu (a bottom sheet). */
  readonly submenu = new Ask<void>(undefined);
  /** The post the menu is open for; none for a reply's menu. */
  readonly menuPost: Ref<UserDynamics | undefined> = ref(undefined);
  /** Someone else's post: the menu offers 拉黑 of its author and 举报 instead of 删除. */
  readonly menuForAuthor = computed(() => {
    const post = this.menuPost.value;
    return post !== undefined && post.ismy !== 'True' && !!post.userid;
  });
  readonly blockDialog = new Ask<boolean>(false);
  /** A block in flight: a second tap on 确定 sends nothing. */
  readonly blocking = ref(false);
  /** The post or reply last touched: what the menu deletes or reports. */
  selected: ReportTarget = { kind: 'post', id: '' };
  /** The post of the reply last touched. */
  selectedPost = '';
  private readonly replyLoaders = new Map<string, WindowLoader>();
  /**
   * Per post, its reply count when the service last said there were no more: a count that
   * has grown since (a refresh, a reply sent) means there are more to show again.
   */
  private readonly repliesEnded = shallowRef(new Map<string, string | undefined>());
  /** Posts whose replies are all shown but folded away by "收起". */
  readonly folded: Ref<ReadonlySet<string>> = shallowRef(new Set());

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
    readonly navigator: Navigator,
  ) {
    super();
    this.list = new PostList({ globalController, caller, source: feedSource });
  }

  private get token(): string {
    return this.globalController.token.value;
  }

  override onReady(): void {
    this.list.start();
    // onReady already follows the first frame.
    void this.getUserDynamics();
  }

  /** Loads the next window of posts and appends the unseen ones. */
  getUserDynamics(): Promise<void> {
    return this.list.loadOlder();
  }

  /** The post editor calls this once a post was published, so the member finds it on top. */
  refreshNewest(): Promise<void> {
    return this.list.refreshNewest();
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
    if (replies.length < WINDOW) this.noteEnded(id);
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

  private noteEnded(id: string): void {
    const ended = new Map(this.repliesEnded.value);
    ended.set(id, this.list.postById(id)?.replys);
    this.repliesEnded.value = ended;
  }

  /** Every reply of post `id` is on screen: its link folds them ("收起") instead of loading. */
  allRepliesShown(post: UserDynamics): boolean {
    const id = post.id ?? '';
    const loaded = this.getReply(id)?.replys.value.length;
    if (loaded === undefined || this.folded.value.has(id)) return false;
    const count = Number.parseInt(post.replys ?? '', 10);
    if (loaded >= count) return true;
    // Replies the member may not see (held, or by someone blocked) are counted but never sent.
    const ended = this.repliesEnded.value;
    return ended.has(id) && ended.get(id) === post.replys;
  }

  /** Replies of post `id` folded away by "收起", to be shown again without asking. */
  isFolded(id: string | undefined): boolean {
    return id !== undefined && this.folded.value.has(id);
  }

  /** "收起": the post's replies fold away; its link reads "--展开回复" again. */
  foldReplies(id: string): void {
    this.folded.value = new Set([...this.folded.value, id]);
  }

  /** The link's handler: folded replies come back as they were, then the next window if any. */
  async expandReplies(id: string): Promise<void> {
    if (this.folded.value.has(id)) {
      this.folded.value = new Set([...this.folded.value].filter((folded) => folded !== id));
      const post = this.list.postById(id);
      if (post && this.allRepliesShown(post)) return;
    }
    if (await this.getUserDynamicsReplys(id)) this.list.RefreshItems();
  }

  /** Touch down on the reply at `index` under post `postId`: it becomes the selection. */
  selectReply(postId: string, index: number): void {
    const reply = this.getReply(postId)?.replys.value[index];
    this.selected = { kind: 'reply', id: reply?.id ?? '' };
    this.selectedPost = postId;
    this.replyHighlight.value = index;
    this.replyHighlightPost.value = postId;
    if (this.replyHighlightTimer !== undefined) clearTimeout(this.replyHighlightTimer);
    this.replyHighlightTimer = setTimeout(() => {
      this.replyHighlightTimer = undefined;
      this.replyHighlight.value = NO_HIGHLIGHT;
    }, HIGHLIGHT_MS);
  }

  isHighlighted(postId: string | undefined, index: number): boolean {
    return this.replyHighlight.value === index && this.replyHighlightPost.value === postId;
  }

  /** Asks, and on "确定" starts deleting the selected reply. True when confirmed. */
  async showAlertDialogReplys(): Promise<boolean> {
    const confirmed = await this.list.deleteDialog.ask();
    if (confirmed) void this.deluserdynamicsreplys();
    return confirmed;
  }

  async deluserdynamicsreplys(): Promise<void> {
    const replyId = this.selected.id;
    const postId = this.selectedPost;
    const ok = await deleteItem(this.caller, paths.deluserdynamicsreplys, this.token, replyId);
    if (!ok) return;
    this.caller.guard(() => {
      const entry = this.getReply(postId);
      const post = this.list.postById(postId);
      if (!entry || !post) throw new Error(`reply ${replyId} of post ${postId} is not listed`);
      entry.replys.value = entry.replys.value.filter((reply) => reply.id !== replyId);
      moveReplyCount(post, -1);
      this.list.RefreshItems();
    });
  }

  // The item menu, deleting a post

  /** The "more" icon of a post. */
  openPostMenu(post: UserDynamics): Promise<void> {
    this.selected = { kind: 'post', id: post.id ?? '' };
    this.menuPost.value = post;
    return this.getSubmenu();
  }

  /** A long press on a reply: the touch down has already selected it. */
  openReplyMenu(): Promise<void> {
    this.menuPost.value = undefined;
    return this.getSubmenu();
  }

  /** Opens the item menu; resolves when it closes. */
  getSubmenu(): Promise<void> {
    return this.submenu.ask();
  }

  /** "删除" in the menu: the dialog for what the menu was opened for; a confirmation closes the menu. */
  async menuDelete(): Promise<void> {
    const confirmed =
      this.selected.kind === 'post'
        ? await this.showAlertDialog()
        : await this.showAlertDialogReplys();
    if (confirmed) this.submenu.answer(undefined);
  }

  /**
   * "举报": the report page opens over the menu, which is there again on coming back. Someone
   * else's post is reported as the post, so whoever reviews it sees what was written.
   */
  menuReport(): void {
    this.navigator.push('/reportpage', this.selected);
  }

  /** "拉黑" on someone else's post: asked first, over the menu, as deleting is. */
  async menuBlock(): Promise<void> {
    const author = this.menuForAuthor.value ? this.menuPost.value?.userid : undefined;
    if (!author || !(await this.blockDialog.ask())) return;
    this.submenu.answer(undefined);
    await this.blockAuthor(author);
  }

  /** Blocks a member; their posts leave the feed at once rather than on the next load. */
  async blockAuthor(memberId: string): Promise<void> {
    if (this.blocking.value) return;
    this.blocking.value = true;
    try {
      if (!(await blockMember(this.caller, this.token, memberId))) return;
    } finally {
      this.blocking.value = false;
    }
    this.list.dynamicsList.value = this.list.dynamicsList.value.filter(
      (post) => post.userid !== memberId,
    );
    this.list.RefreshItems();
    forgetBlocked(this.navigator, this.globalController, memberId);
  }

  async showAlertDialog(): Promise<boolean> {
    const confirmed = await this.list.deleteDialog.ask();
    if (confirmed) void this.deluserdynamics();
    return confirmed;
  }

  deluserdynamics(): Promise<void> {
    return this.list.deletePost(this.selected.id);
  }

  /** "发动态". */
  openEditor(): void {
    this.navigator.push('/plazareleasesinfopage');
  }
}
