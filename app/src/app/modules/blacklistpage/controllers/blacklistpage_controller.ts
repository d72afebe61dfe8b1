import { ref, type Ref, type ShallowRef } from 'vue';
import { unblockMember } from '@/app/common/externalmodule/memberActions';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { askMembers } from '@/app/common/memberlist/ask_members';
import { MemberWindow } from '@/app/common/memberlist/member_window';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { locator } from '@/app/core/locator';
import type { UserShow } from '@/app/data/usershow';

/** 黑名单: whom I blocked, newest first, each with 解除. */
export class BlacklistpageController extends Controller {
  /**
   * The callback reads the caller and token at each request, not at construction, so a changed
   * token is picked up.
   */
  readonly list = new MemberWindow((skip, take) =>
    askMembers(this.caller, paths.blockmember, {
      token: this.globalController.token.value,
      action: 'list',
      skip,
      take,
    }),
  );
  readonly blocked: ShallowRef<UserShow[]> = this.list.members;
  readonly loader = this.list.loader;
  readonly errorText: Ref<string> = this.list.errorText;
  /** Ids whose 解除 is on its way: their buttons ignore taps. */
  readonly lifting: Ref<ReadonlySet<string>> = ref(new Set());

  constructor(
    readonly globalController: GlobalController = locator.find(GlobalController),
    readonly caller: ServiceCaller = new ServiceCaller(),
  ) {
    super();
  }

  override onReady(): void {
    void this.loadmore();
  }

  loadmore(): Promise<void> {
    return this.list.loadmore();
  }

  retry(): Promise<void> {
    return this.list.retry();
  }

  /** 解除: the member leaves the list once the service has lifted the block. */
  async unblock(member: UserShow): Promise<void> {
    const id = member.id;
    // The check and the marking below run before the first await, so a quick second tap already
    // finds the id.
    if (!id || this.lifting.value.has(id)) return;
    this.lifting.value = new Set([...this.lifting.value, id]);
    try {
      if (!(await unblockMember(this.caller, this.globalController.token.value, id))) return;
      this.list.remove(member);
    } finally {
      // Copied from the current set, since other members' lifts may have started or ended during
      // the await.
      const rest = new Set(this.lifting.value);
      rest.delete(id);
      this.lifting.value = rest;
    }
  }
}
