import { lazyView } from '@/app/core/route_host';
import type { RouteDefinition } from '@/app/core/navigator';
import { DisplaybrowserpageBinding } from '@/app/modules/displaybrowserpage/bindings/displaybrowserpage_binding';
import { LoginpageBinding } from '@/app/modules/loginpage/bindings/loginpage_binding';
import { TabsBinding } from '@/app/modules/tabs/bindings/tabs_binding';
import { TabsbootscreenpageBinding } from '@/app/modules/tabsbootscreenpage/bindings/tabsbootscreenpage_binding';

/** The named routes. A new page adds one line; the order has no effect on navigation. */
export class AppPages {
  static readonly routes: readonly RouteDefinition[] = [
    {
      path: '/tabs',
      view: lazyView(() => import('@/app/modules/tabs/views/tabs_view.vue')),
      binding: new TabsBinding(),
    },
    {
      path: '/tabsbootscreenpage',
      view: lazyView(
        () => import('@/app/modules/tabsbootscreenpage/views/tabsbootscreenpage_view.vue'),
      ),
      binding: new TabsbootscreenpageBinding(),
    },
    {
      path: '/loginpage',
      view: lazyView(() => import('@/app/modules/loginpage/views/loginpage_view.vue')),
      binding: new LoginpageBinding(),
    },
    {
      path: '/displaybrowserpage',
      view: lazyView(
        () => import('@/app/modules/displaybrowserpage/views/displaybrowserpage_view.vue'),
      ),
      binding: new DisplaybrowserpageBinding(),
    },
  ];
}
