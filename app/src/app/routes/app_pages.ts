import { lazyView } from '@/app/core/route_host';
import { definePage, type ArgumentsOf } from '@/app/core/navigator';
import { BlacklistpageBinding } from '@/app/modules/blacklistpage/bindings/blacklistpage_binding';
import { ChatpageBinding } from '@/app/modules/chatpage/bindings/chatpage_binding';
import { DisplaybrowserpageBinding } from '@/app/modules/displaybrowserpage/bindings/displaybrowserpage_binding';
import { LikedmepageBinding } from '@/app/modules/likedmepage/bindings/likedmepage_binding';
import { LoginpageBinding } from '@/app/modules/loginpage/bindings/loginpage_binding';
import { MyauthpageBinding } from '@/app/modules/myauthpage/bindings/myauthpage_binding';
import { MyheadpicpageBinding } from '@/app/modules/myheadpicpage/bindings/myheadpicpage_binding';
import { MyplazapageBinding } from '@/app/modules/myplazapage/bindings/myplazapage_binding';
import { MyshowaboutmepageBinding } from '@/app/modules/myshowaboutmepage/bindings/myshowaboutmepage_binding';
import { MyshowpageBinding } from '@/app/modules/myshowpage/bindings/myshowpage_binding';
import { MywalletpageBinding } from '@/app/modules/mywalletpage/bindings/mywalletpage_binding';
import { PlazareleasesinfopageBinding } from '@/app/modules/plazareleasesinfopage/bindings/plazareleasesinfopage_binding';
import { ReportpageBinding } from '@/app/modules/reportpage/bindings/reportpage_binding';
import { SetupaboutpageBinding } from '@/app/modules/setupaboutpage/bindings/setupaboutpage_binding';
import { SetupbirthpageBinding } from '@/app/modules/setupbirthpage/bindings/setupbirthpage_binding';
import { SetupchangegenderpageBinding } from '@/app/modules/setupchangegenderpage/bindings/setupchangegenderpage_binding';
import { SetupchangenamepageBinding } from '@/app/modules/setupchangenamepage/bindings/setupchangenamepage_binding';
import { SetupchangeworkpageBinding } from '@/app/modules/setupchangeworkpage/bindings/setupchangeworkpage_binding';
import { SetupedupageBinding } from '@/app/modules/setupedupage/bindings/setupedupage_binding';
import { SetuplabarpageBinding } from '@/app/modules/setuplabarpage/bindings/setuplabarpage_binding';
import { SetuplovegoalspageBinding } from '@/app/modules/setuplovegoalspage/bindings/setuplovegoalspage_binding';
import { SetuppageBinding } from '@/app/modules/setuppage/bindings/setuppage_binding';
import { TabsBinding } from '@/app/modules/tabs/bindings/tabs_binding';
import { TabsbootscreenpageBinding } from '@/app/modules/tabsbootscreenpage/bindings/tabsbootscreenpage_binding';

/**
 * The named routes, one entry per page. The order has no effect on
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
    '/plazareleasesinfopage',
    lazyView(
      () => import('@/app/modules/plazareleasesinfopage/views/plazareleasesinfopage_view.vue'),
    ),
    new PlazareleasesinfopageBinding(),
  ),
  definePage(
    '/myheadpicpage',
    lazyView(() => import('@/app/modules/myheadpicpage/views/myheadpicpage_view.vue')),
    new MyheadpicpageBinding(),
  ),
  definePage(
    '/displaybrowserpage',
    lazyView(() => import('@/app/modules/displaybrowserpage/views/displaybrowserpage_view.vue')),
    new DisplaybrowserpageBinding(),
  ),
  definePage(
    '/myplazapage',
    lazyView(() => import('@/app/modules/myplazapage/views/myplazapage_view.vue')),
    new MyplazapageBinding(),
  ),
  definePage(
    '/myauthpage',
    lazyView(() => import('@/app/modules/myauthpage/views/myauthpage_view.vue')),
    new MyauthpageBinding(),
  ),
  definePage(
    '/mywalletpage',
    lazyView(() => import('@/app/modules/mywalletpage/views/mywalletpage_view.vue')),
    new MywalletpageBinding(),
  ),
  definePage(
    '/setuppage',
    lazyView(() => import('@/app/modules/setuppage/views/setuppage_view.vue')),
    new SetuppageBinding(),
  ),
  definePage(
    '/setupchangenamepage',
    lazyView(() => import('@/app/modules/setupchangenamepage/views/setupchangenamepage_view.vue')),
    new SetupchangenamepageBinding(),
  ),
  definePage(
    '/setupchangegenderpage',
    lazyView(
      () => import('@/app/modules/setupchangegenderpage/views/setupchangegenderpage_view.vue'),
    ),
    new SetupchangegenderpageBinding(),
  ),
  definePage(
    '/setupchangeworkpage',
    lazyView(() => import('@/app/modules/setupchangeworkpage/views/setupchangeworkpage_view.vue')),
    new SetupchangeworkpageBinding(),
  ),
  definePage(
    '/setupaboutpage',
    lazyView(() => import('@/app/modules/setupaboutpage/views/setupaboutpage_view.vue')),
    new SetupaboutpageBinding(),
  ),
  definePage(
    '/setupedupage',
    lazyView(() => import('@/app/modules/setupedupage/views/setupedupage_view.vue')),
    new SetupedupageBinding(),
  ),
  definePage(
    '/setupbirthpage',
    lazyView(() => import('@/app/modules/setupbirthpage/views/setupbirthpage_view.vue')),
    new SetupbirthpageBinding(),
  ),
  definePage(
    '/myshowpage',
    lazyView(() => import('@/app/modules/myshowpage/views/myshowpage_view.vue')),
    new MyshowpageBinding(),
  ),
  definePage(
    '/setuplabarpage',
    lazyView(() => import('@/app/modules/setuplabarpage/views/setuplabarpage_view.vue')),
    new SetuplabarpageBinding(),
  ),
  definePage(
    '/myshowaboutmepage',
    lazyView(() => import('@/app/modules/myshowaboutmepage/views/myshowaboutmepage_view.vue')),
    new MyshowaboutmepageBinding(),
  ),
  definePage(
    '/setuplovegoalspage',
    lazyView(() => import('@/app/modules/setuplovegoalspage/views/setuplovegoalspage_view.vue')),
    new SetuplovegoalspageBinding(),
  ),
  definePage(
    '/reportpage',
    lazyView(() => import('@/app/modules/reportpage/views/reportpage_view.vue')),
    new ReportpageBinding(),
  ),
  definePage(
    '/likedmepage',
    lazyView(() => import('@/app/modules/likedmepage/views/likedmepage_view.vue')),
    new LikedmepageBinding(),
  ),
  definePage(
    '/chatpage',
    lazyView(() => import('@/app/modules/chatpage/views/chatpage_view.vue')),
    new ChatpageBinding(),
  ),
  definePage(
    '/blacklistpage',
    lazyView(() => import('@/app/modules/blacklistpage/views/blacklistpage_view.vue')),
    new BlacklistpageBinding(),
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
