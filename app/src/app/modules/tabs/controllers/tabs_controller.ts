import { ref, type Component, type Ref } from 'vue';
import { Controller } from '@/app/core/controller';
import { PageController } from '@/app/core/page_controller';
import ImpageView from '@/app/modules/impage/views/impage_view.vue';
import HomeView from '@/app/modules/home/views/home_view.vue';
import MypageView from '@/app/modules/mypage/views/mypage_view.vue';
import PlazapageView from '@/app/modules/plazapage/views/plazapage_view.vue';
import { takeStartTab } from '@/app/routes/start_tab';

/** The selected tab of the shell: 0 recommendations, 1 plaza, 2 my profile, 3 messages. */
export class TabsController extends Controller {
  private readonly start = takeStartTab();
  readonly currentIndex: Ref<number> = ref(this.start);
  readonly pageController = new PageController(this.start);
  /** The tab pages in bar order: recommendations, plaza, my profile, messages. */
  readonly pages: readonly Component[] = [HomeView, PlazapageView, MypageView, ImpageView];

  setCurrentIndex(index: number): void {
    this.currentIndex.value = index;
    this.pageController.jumpToPage(index);
  }
}
