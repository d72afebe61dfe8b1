import { shallowRef, type ShallowRef } from 'vue';
import { readDate, type CalendarDate } from '@/app/common/customview/profileTexts';
import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { PostList } from '@/app/common/postlist/post_list';
import { Controller } from '@/app/core/controller';
import type { userdynamicsreplysitems } from '@/app/data/userdynamicsreplysitems';

/**
 * My posts: the member's own posts with the feed's likes and reply bar. It
 * keeps an offset of its own and starts from the first window on every visit
 * (the feed's offset would skip the newest posts once the feed had paged on).
 */
export class MyplazapageController extends Controller {
  /** The posts, the reply bar, likes and the list's frame. */
  readonly list: PostList;
  /** Nothing on this page loads replies, so no post shows reply rows. */
  readonly replysList: ShallowRef<userdynamicsreplysitems[]> = shallowRef([]);

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {
    super();
    this.list = new PostList({
      globalController,
      caller,
      source: { path: paths.getmydynamics, skip: 0 },
    });
  }

  override onReady(): void {
    this.list.start();
    void this.getMyDynamics();
  }

  /** The next window of the member's posts; unseen ones are appended in the order received. */
  getMyDynamics(): Promise<void> {
    return this.list.loadOlder();
  }

  /** The date block of a post: year, month and day of its `cdate`, or nothing when it does not read. */
  gettime(cdate: string | undefined): CalendarDate | undefined {
    return cdate === undefined ? undefined : readDate(cdate, false);
  }

  /** "删除" of post `id`: asks, and on "确定" starts the delete without waiting for it. */
  async showAlertDialog(id: string | undefined): Promise<void> {
    if (id === undefined) return;
    if (await this.list.deleteDialog.ask()) void this.deluserdynamics(id);
  }

  deluserdynamics(id: string): Promise<void> {
    return this.list.deletePost(id);
  }
}
