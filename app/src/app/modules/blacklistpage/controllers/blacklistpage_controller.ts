import { ref, type Ref } from 'vue';
import { unblockMember } from '@/app/common/externalmodule/memberActions';
import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import type { IdWindow } from '@/app/common/idlist/id_window';
import { memberWindow } from '@/app/common/memberlist/ask_members';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import type { UserShow } from '@/app/data/usershow';

/** 黑名单: whom I blocked, newest first, each with 解除. */
export class BlacklistpageController extends Controller {
  readonly list: IdWindow<UserShow>;
  /** Ids whose 解除 is on its way: their buttons ignore taps. */
  readonly lifting: Ref<ReadonlySet<string>> = ref(new Set());

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {
    super();
    this.list = memberWindow(caller, paths.blockmember, () => ({
      token: globalController.token.value,
      action: 'list',
    }));
  }

  override onReady(): void {
    void this.list.loadmore();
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
