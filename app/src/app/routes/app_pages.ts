import { lazyView } from '@/app/core/route_host';
import { definePage, type ArgumentsOf } from '@/app/core/navigator';
import { DisplaybrowserpageBinding } from '@/app/modules/displaybrowserpage/bindings/displaybrowserpage_binding';
import { ReportpageBinding } from '@/app/modules/reportpage/bindings/reportpage_binding';
import { LoginpageBinding } from '@/app/modules/loginpage/bindings/loginpage_binding';
import { TabsBinding } from '@/app/modules/tabs/bindings/tabs_binding';
import { TabsbootscreenpageBinding } from '@/app/modules/tabsbootscreenpage/bindings/tabsbootscreenpage_binding';

/**
 * The named routes. A new page adds one entry; the order has no effect on
 * navigation. The argument a push carries is the one the binding declares.
 */
const routes = [
  definePage(
    '/tabs',
    lazyView(() => import('@/app/modules/tabs/views/tabs_view.vue')),
    new TabsBinding(),
  ),
  definePage(
    '/tabsbootscreenpage',
    lazyView(() => import('@/app/modules/tabsbootscreenpage/views/tabsbootscreenpage_view.vue')),
    new TabsbootscreenpageBinding(),
  ),
  definePage(
    '/loginpage',
    lazyView(() => import('@/app/modules/loginpage/views/loginpage_view.vue')),
    new LoginpageBinding(),
  ),
  definePage(
    '/displaybrowserpage',
    lazyView(() => import('@/app/modules/displaybrowserpage/views/displaybrowserpage_view.vue')),
    new DisplaybrowserpageBinding(),
  ),
  definePage(
    '/reportpage',
    lazyView(() => import('@/app/modules/reportpage/views/reportpage_view.vue')),
    new ReportpageBinding(),
  ),
] as const;

export class AppPages {
  static readonly routes = routes;
}

/** The app's paths and what each push carries. */
export type AppRouteArguments = ArgumentsOf<typeof routes>;

declare module '@/app/core/navigator' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteArguments extends AppRouteArguments {}
}
