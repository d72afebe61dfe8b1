import { ref, type Ref } from 'vue';
import { GlobalController } from '@/app/common/global/globalController';
import { Controller } from '@/app/core/controller';
import type { Navigator } from '@/app/core/navigator';
import { takeBootPlace } from '@/app/routes/places';
import { startOnTab } from '@/app/routes/start_tab';
import { bootedThisSession, markBooted } from '@/platform/bootSession';
import { prefetchNextPage } from './next_page';

/**
 * Counts 3, 2, 1, 0 once a second, then leaves for the login page or the tabs,
 * and on the tabs comes back to the page the app was opened (or reloaded) at.
 * A tap on the countdown leaves at once, and so does a reload in a session
 * that has counted down before.
 */
export class TabsbootscreenpageController extends Controller {
  readonly countdown: Ref<number> = ref(3);
  private timer: ReturnType<typeof setInterval> | undefined;
  private leaving = false;
  private left = false;

  constructor(
    private readonly global: GlobalController,
    private readonly navigator: Navigator,
    private readonly place = takeBootPlace(),
    private readonly again = bootedThisSession(),
  ) {
    super();
  }

  override onReady(): void {
    // Still started when leaving at once: a page whose code is missing is tried again each second.
    this.startTimer();
    if (this.again) this.skip();
    void prefetchNextPage();
    if (this.place) void this.navigator.fetchCode(...this.place.pages);
  }

  startTimer(): void {
    this.timer = setInterval(() => this.tick(), 1000);
  }

  /** "跳过": leaves now, as the end of the countdown would. */
  skip(): void {
    if (this.left) return;
    this.countdown.value = 0;
    this.tick();
  }

  private tick(): void {
    if (this.left) return;
    if (this.countdown.value > 0) {
      this.countdown.value--;
      return;
    }
    // A page whose code has not arrived keeps the boot screen; the next second tries again.
    if (this.leaving) return;
    this.leaving = true;
    // Who is signed in is known once the cached record has been read.
    void this.global.cacheLoaded
      .then(() => this.leave())
      .then((left) => {
        this.leaving = false;
        if (!left) return;
        this.left = true;
        clearInterval(this.timer);
        markBooted();
      });
  }

  private async leave(): Promise<boolean> {
    // Read now, not at start: the cached record is read after the first frame.
    const signedIn = this.global.cacheDataJson !== undefined;
    // Until the member has said who they are, every start opens the first steps.
    const complete = this.global.complete.value === 'True';
    const target = !signedIn ? '/loginpage' : complete ? '/tabs' : '/onboardingpage';
    if (!(await this.navigator.fetchCode(target))) {
      this.navigator.onCodeFailure(target, undefined);
      return false;
    }
    const place =
      signedIn && complete && this.place && (await this.navigator.fetchCode(...this.place.pages))
        ? this.place
        : undefined;
    if (place) startOnTab(place.tab);
    this.navigator.replaceAll(target);
    for (const page of place?.pages ?? []) this.navigator.push(page);
    const chat = place?.chat;
    if (chat !== undefined) {
      // The chat's code comes with 消息's, never with the boot screen's.
      void import('@/app/modules/impage/controllers/reopen_chat').then((m) =>
        m.reopenChat(this.navigator, chat),
      );
    }
    return true;
  }
}
