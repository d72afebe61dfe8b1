import { locator } from '@/app/core/locator';
import type { Binding } from '@/app/core/navigator';
import { LoginpageController } from '../controllers/loginpage_controller';

export class LoginpageBinding implements Binding {
  dependencies(): void {
    locator.lazyPut(LoginpageController, () => new LoginpageController());
  }
}
