import type { Binding } from '@/app/core/navigator';
import { locator } from '@/app/core/locator';
import { TabsbootscreenpageController } from '../controllers/tabsbootscreenpage_controller';

export class TabsbootscreenpageBinding implements Binding {
  dependencies(): void {
    locator.lazyPut(TabsbootscreenpageController, () => new TabsbootscreenpageController());
  }
}
