import { ref, type Ref } from 'vue';
import { GlobalController } from '@/app/common/global/globalController';
import { Controller } from '@/app/core/controller';
import { locator } from '@/app/core/locator';
import { nav, type Navigator } from '@/app/core/navigator';
import { prefetchNextPage } from './next_page';

/** Counts 3, 2, 1, 0 once a second, then leaves for the login page or the tabs. */
export class TabsbootscreenpageController extends Controller {
  readonly countdown: Ref<number> = ref(3);
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly global: GlobalController = locator.find(GlobalController),
    private readonly navigator: Navigator = nav,
  ) {
    super();
  }

  override onReady(): void {
    this.startTimer();
    void prefetchNextPage();
  }

  startTimer(): void {
    this.timer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    if (this.countdown.value <= 0) {
      clearInterval(this.timer);
      // Read now, not at start: the cached record is read after the first frame.
      this.navigator.replaceAll(this.global.cacheDataJson === undefined ? '/loginpage' : '/tabs');
      return;
    }
    this.countdown.value--;
  }
}
