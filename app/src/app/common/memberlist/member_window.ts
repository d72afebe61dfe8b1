import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { MEMBER_PAGE } from '@/app/common/global/globalController';
import { WindowLoader, type WindowOutcome } from '@/app/core/window_loader';
import type { UserShow } from '@/app/data/usershow';

/**
 * A list of members the service hands out a window at a time: the rows so far,
 * their loading, and what to say when a window failed. `ask` fetches the window
 * that starts at `skip`. A member is listed once, even if a later window, shifted
 * by members taken out meanwhile, holds them again.
 */
export class MemberWindow {
  readonly members: ShallowRef<UserShow[]> = shallowRef([]);
  readonly loader = new WindowLoader(() => this.next());
  /** What to tell the member when the last window failed. */
  readonly errorText: Ref<string> = ref('');
  private readonly seen = new Set<string>();

  constructor(private readonly ask: (skip: string, take: string) => Promise<UserShow[] | string>) {}

  /** The next window; one at a time, nothing after the list has ended. */
  async loadmore(): Promise<void> {
    if (this.loader.status.value === 'done') return;
    await this.loader.load();
  }

  /** "重试" after a failed window. */
  retry(): Promise<void> {
    this.loader.reset();
    return this.loadmore();
  }

  /** Takes `member` out of the list. */
  remove(member: UserShow): void {
    this.members.value = this.members.value.filter((m) => m !== member);
  }

  /** Members taken out leave the service's list too, so `skip` is what is left here. */
  private async next(): Promise<WindowOutcome> {
    const window = await this.ask(String(this.members.value.length), String(MEMBER_PAGE));
    if (typeof window === 'string') {
      this.errorText.value = window;
      return 'error';
    }
    const fresh = window.filter((member) => {
      if (member.id === undefined || this.seen.has(member.id)) return false;
      this.seen.add(member.id);
      return true;
    });
    if (fresh.length > 0) this.members.value = [...this.members.value, ...fresh];
    return window.length < MEMBER_PAGE ? 'done' : 'more';
  }
}
