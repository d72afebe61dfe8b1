import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { unblockMember } from '@/app/common/externalmodule/memberActions';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import {
  GlobalController,
  MEMBER_PAGE,
  NETWORK_TROUBLE,
} from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { locator } from '@/app/core/locator';
import { WindowLoader, type WindowOutcome } from '@/app/core/window_loader';
import type { UserShow } from '@/app/data/usershow';

/** 黑名单: whom I blocked, newest first, each with 解除. */
export class BlacklistpageController extends Controller {
  readonly blocked: ShallowRef<UserShow[]> = shallowRef([]);
  readonly loader = new WindowLoader(() => this.loadWindow());
  readonly errorText: Ref<string> = ref('');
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

  async loadmore(): Promise<void> {
    if (this.loader.status.value === 'done') return;
    await this.loader.load();
  }

  retry(): Promise<void> {
    this.loader.reset();
    return this.loadmore();
  }

  private async loadWindow(): Promise<WindowOutcome> {
    const data = await this.caller.send(paths.blockmember, {
      token: this.globalController.token.value,
      action: 'list',
      skip: String(this.blocked.value.length),
      take: String(MEMBER_PAGE),
    });
    if (data === undefined) return this.failed(NETWORK_TROUBLE);
    if (!data.state) return this.failed(data.msg || NETWORK_TROUBLE);
    const members = this.caller.guard(() =>
      this.caller.encoder.getUserPhotoAlbum(this.caller.encoder.unspbase64(data.body).upam),
    );
    if (members === undefined) return this.failed(NETWORK_TROUBLE);
    const held = new Set(this.blocked.value.map((m) => m.id));
    this.blocked.value = [...this.blocked.value, ...members.filter((m) => !held.has(m.id))];
    return members.length < MEMBER_PAGE ? 'done' : 'more';
  }

  private failed(text: string): WindowOutcome {
    this.errorText.value = text;
    return 'error';
  }

  /** 解除: the member leaves the list once the service has lifted the block. */
  async unblock(member: UserShow): Promise<void> {
    const id = member.id;
    if (!id || this.lifting.value.has(id)) return;
    this.lifting.value = new Set([...this.lifting.value, id]);
    try {
      if (!(await unblockMember(this.caller, this.globalController.token.value, id))) return;
      this.blocked.value = this.blocked.value.filter((m) => m.id !== id);
    } finally {
      const rest = new Set(this.lifting.value);
      rest.delete(id);
      this.lifting.value = rest;
    }
  }
}
