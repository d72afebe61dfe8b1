import { locator } from '@/app/core/locator';
import type { Binding } from '@/app/core/navigator';
import { DisplaybrowserpageController } from '../controllers/displaybrowserpage_controller';

export class DisplaybrowserpageBinding implements Binding {
  dependencies(): void {
    locator.lazyPut(DisplaybrowserpageController, () => new DisplaybrowserpageController());
  }
}
