import { ref, watch, type Ref } from 'vue';
import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { logException } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { WindowLoader, type WindowOutcome } from '@/app/core/window_loader';
import type { UserDynamics } from '@/app/data/userdynamics';
import { debugLog } from '@/platform/log';
import { Ask } from './asks';
import {
  WINDOW,
  deleteItem,
  loadPosts,
  moveReplyCount,
  sendReply,
  toggleLike,
} from './post_requests';
import { appendUnseen, byIdDescending, getage, prependUnseen } from './post_rules';
import { FocusNode, ScrollController } from './scroll_controller';

export const TO_TOP_MS = 500;

/** Where a list's posts come from, and the offset of its next older window. */
export interface PostSource {
  readonly path: typeof paths.getuserdynamics | typeof paths.getmydynamics;
  skip: number;
}

/** What a page's post list is built from; a page hands over the ones its binding gave it. */
export interface PostListParts {
  readonly globalController: GlobalController;
  readonly caller: ServiceCaller;
  readonly source: PostSource;
  readonly scrollController?: ScrollController;
}

/**
 * A list of posts as the feed and My posts both show it: windows loaded older
 * and newest, pull to refresh, the next window as the member nears the end,
 * the scroll-to-top button, the reply bar with its sending, likes and
 * deleting a post. A page holds one and adds what is its own.
 */
export class PostList {
  readonly globalController: GlobalController;
  readonly caller: ServiceCaller;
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
  /** Posts whose like request is out: a second tap waits for the answer. */
  readonly likesInFlight: Ref<Set<string>> = ref(new Set());
  readonly deleteDialog = new Ask<boolean>(false);
  /** Older windows, as the offset moves on. */
  readonly olderLoader = new WindowLoader(() => this.loadOlderWindow());
  /** The first window again, for posts published since the first load. */
  readonly newestLoader = new WindowLoader(() => this.loadNewestWindow());
  /** The end of the list is about to come into view: the frame says so. */
  readonly nearEnd: Ref<boolean> = ref(false);
  private readonly source: PostSource;

  constructor(parts: PostListParts) {
    this.globalController = parts.globalController;
    this.caller = parts.caller;
    this.source = parts.source;
    this.scrollController = parts.scrollController ?? new ScrollController();
    // Near the end, and again after each window that left the end in sight (a
    // short first screen), the next older window comes; an ended or failed list waits.
    watch([this.nearEnd, this.olderLoader.status], ([near, status]) => {
      if (near && status === 'idle' && !this.caller.gone) void this.loadOlder();
    });
  }

  get token(): string {
    return this.globalController.token.value;
  }

  /** The page's `onReady`. */
  start(): void {
    this.scrollController.addListener(() => this._onScroll());
  }

  /** The frame hands over its scroller as it mounts (and nothing as it goes). */
  attach(element: HTMLElement | undefined): void {
    this.scrollController.element = element;
  }

  /** The frame tells whether the end of the list is about to come into view. */
  seeEnd(near: boolean): void {
    this.nearEnd.value = near;
  }

  /** Loads the next older window and appends its unseen posts in the order received. */
  async loadOlder(): Promise<void> {
    await this.olderLoader.load();
  }

  private async loadOlderWindow(): Promise<WindowOutcome> {
    const posts = await loadPosts(this.caller, this.source.path, this.token, this.source.skip);
    if (posts === undefined) return 'error';
    this.takeCounts(posts);
    appendUnseen(this.dynamicsList.value, posts);
    if (posts.length !== WINDOW) return 'done';
    this.source.skip += WINDOW;
    return 'more';
  }

  /** The first window again, its unseen posts on top newest first; the older offset stays. */
  async refreshNewest(): Promise<void> {
    await this.newestLoader.load();
  }

  private async loadNewestWindow(): Promise<WindowOutcome> {
    const posts = await loadPosts(this.caller, this.source.path, this.token, 0);
    if (posts === undefined) return 'error';
    this.takeCounts(posts);
    prependUnseen(this.dynamicsList.value, posts);
    return 'more';
  }

  /**
   * The likes and replies of posts already listed, as the service counts them now. A post
   * whose like is on its way keeps its heart until the like's own answer.
   */
  private takeCounts(received: readonly UserDynamics[]): void {
    const listed = new Map(this.dynamicsList.value.map((post) => [post.id, post]));
    for (const copy of received) {
      const post = listed.get(copy.id);
      if (!post) continue;
      if (copy.replys !== undefined && post.replys !== copy.replys) post.replys = copy.replys;
      if (copy.id === undefined || this.likesInFlight.value.has(copy.id)) continue;
      if (copy.likes !== undefined && post.likes !== copy.likes) post.likes = copy.likes;
      if (copy.islike !== undefined && post.islike !== copy.islike) post.islike = copy.islike;
    }
  }

  /**
   * Pull to refresh: the newest posts on top, then the next older window as
   * ever. Newest first: a list that ended short asks its last offset again,
   * and the older window would append a post published since at the bottom.
   */
  refresh(): void {
    debugLog('下拉刷新');
    // An ended list loads again too; the end's own trigger waits, or it would race the newest.
    void this.refreshNewest().then(() => this.loadOlder());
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

  // The reply bar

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

  // Likes and deleting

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

  /** Deletes post `id`; it leaves the list once the service has taken it. */
  async deletePost(id: string): Promise<void> {
    if (!(await deleteItem(this.caller, paths.deluserdynamics, this.token, id))) return;
    this.caller.guard(() => {
      this.dynamicsList.value = this.dynamicsList.value.filter((post) => post.id !== id);
      this.RefreshItems();
    });
  }

  postById(id: string): UserDynamics | undefined {
    return this.dynamicsList.value.find((post) => post.id === id);
  }
}
