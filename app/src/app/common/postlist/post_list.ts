import { ref, type Ref } from 'vue';
import { ServiceCaller, logException } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { Controller } from '@/app/core/controller';
import type { UserDynamics } from '@/app/data/userdynamics';
import { moveReplyCount, sendReply, toggleLike } from './post_requests';
import { byIdDescending, getage } from './post_rules';
import { FocusNode, ScrollController } from './scroll_controller';

export const TO_TOP_MS = 500;

/**
 * What every list of posts does alike (the plaza feed and My posts): the
 * scroll-to-top button, the reply bar with its emoji panel and sending, and
 * likes. Loading and deleting differ per list and stay with each page.
 */
export abstract class PostListController extends Controller {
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

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
    readonly scrollController: ScrollController,
  ) {
    super();
  }

  get httpsAPI() {
    return this.caller.httpsAPI;
  }

  get encoder() {
    return this.caller.encoder;
  }

  protected get token(): string {
    return this.globalController.token.value;
  }

  override onReady(): void {
    this.scrollController.addListener(() => this._onScroll());
  }

  /** Pull to refresh. */
  abstract onRefresh(): void;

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

  // Likes

  /** The like control; a tap while this post's like is out is ignored. */
  async userdynamicslikes(id: string | undefined): Promise<false> {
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

  protected postById(id: string): UserDynamics | undefined {
    return this.dynamicsList.value.find((post) => post.id === id);
  }
}
