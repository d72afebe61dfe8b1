/*
 * Builds the table of pages the navigator works from, and derives from that same table the types
 * that check each push. Each entry joins a path, a view and a binding; the boot page is imported
 * statically, while the others wrap import() in functions, so a bundler can split their code off
 * and nothing is requested until a wrapper runs. As a value the table leaves through AppPages,
 * which main.ts hands to nav.setRoutes before its first nav.replaceAll. As a type it passes
 * through ArgumentsOf into the navigator's RouteArguments, so adding or removing an entry also
 * changes which pushes compile.
 */
import { definePage, type ArgumentsOf } from '@/app/core/navigator';
import { lazyBinding, lazyView } from '@/app/core/page_code';
import { TabsbootscreenpageBinding } from '@/app/modules/tabsbootscreenpage/bindings/tabsbootscreenpage_binding';
import TabsbootscreenpageView from '@/app/modules/tabsbootscreenpage/views/tabsbootscreenpage_view.vue';

/**
 * The named routes, one entry per page. Only the boot screen comes with the
 * first screen's code; every other page fetches its binding (its controllers
 * and what they use) and its view when it is first entered. The order has no effect on
 * navigation. The argument a push carries is the one the binding declares.
 */
const routes = [
  definePage(
    '/tabs',
    lazyView(() => import('@/app/modules/tabs/views/tabs_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/tabs/bindings/tabs_binding').then((m) => new m.TabsBinding()),
    ),
  ),
  definePage('/tabsbootscreenpage', TabsbootscreenpageView, new TabsbootscreenpageBinding()),
  definePage(
    '/loginpage',
    lazyView(() => import('@/app/modules/loginpage/views/loginpage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/loginpage/bindings/loginpage_binding').then(
        (m) => new m.LoginpageBinding(),
      ),
    ),
  ),
  definePage(
    '/plazareleasesinfopage',
    lazyView(
      () => import('@/app/modules/plazareleasesinfopage/views/plazareleasesinfopage_view.vue'),
    ),
    // The feed under the editor puts a new post on top; the shell has loaded its code already.
    lazyBinding(() =>
      Promise.all([
        import('@/app/modules/plazareleasesinfopage/bindings/plazareleasesinfopage_binding'),
        import('@/app/modules/plazapage/controllers/plazapage_controller'),
      ]).then(([m, feed]) => new m.PlazareleasesinfopageBinding(feed.PlazapageController)),
    ),
  ),
  definePage(
    '/onboardingpage',
    lazyView(() => import('@/app/modules/onboardingpage/views/onboardingpage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/onboardingpage/bindings/onboardingpage_binding').then(
        (m) => new m.OnboardingpageBinding(),
      ),
    ),
  ),
  definePage(
    '/myheadpicpage',
    lazyView(() => import('@/app/modules/myheadpicpage/views/myheadpicpage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/myheadpicpage/bindings/myheadpicpage_binding').then(
        (m) => new m.MyheadpicpageBinding(),
      ),
    ),
  ),
  definePage(
    '/displaybrowserpage',
    lazyView(() => import('@/app/modules/displaybrowserpage/views/displaybrowserpage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/displaybrowserpage/bindings/displaybrowserpage_binding').then(
        (m) => new m.DisplaybrowserpageBinding(),
      ),
    ),
  ),
  definePage(
    '/myplazapage',
    lazyView(() => import('@/app/modules/myplazapage/views/myplazapage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/myplazapage/bindings/myplazapage_binding').then(
        (m) => new m.MyplazapageBinding(),
      ),
    ),
  ),
  definePage(
    '/myauthpage',
    lazyView(() => import('@/app/modules/myauthpage/views/myauthpage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/myauthpage/bindings/myauthpage_binding').then(
        (m) => new m.MyauthpageBinding(),
      ),
    ),
  ),
  definePage(
    '/mywalletpage',
    lazyView(() => import('@/app/modules/mywalletpage/views/mywalletpage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/mywalletpage/bindings/mywalletpage_binding').then(
        (m) => new m.MywalletpageBinding(),
      ),
    ),
  ),
  definePage(
    '/setuppage',
    lazyView(() => import('@/app/modules/setuppage/views/setuppage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/setuppage/bindings/setuppage_binding').then(
        (m) => new m.SetuppageBinding(),
      ),
    ),
  ),
  definePage(
    '/setupchangenamepage',
    lazyView(() => import('@/app/modules/setupchangenamepage/views/setupchangenamepage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/setupchangenamepage/bindings/setupchangenamepage_binding').then(
        (m) => new m.SetupchangenamepageBinding(),
      ),
    ),
  ),
  definePage(
    '/setupchangegenderpage',
    lazyView(
      () => import('@/app/modules/setupchangegenderpage/views/setupchangegenderpage_view.vue'),
    ),
    lazyBinding(() =>
      import('@/app/modules/setupchangegenderpage/bindings/setupchangegenderpage_binding').then(
        (m) => new m.SetupchangegenderpageBinding(),
      ),
    ),
  ),
  definePage(
    '/setupchangeworkpage',
    lazyView(() => import('@/app/modules/setupchangeworkpage/views/setupchangeworkpage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/setupchangeworkpage/bindings/setupchangeworkpage_binding').then(
        (m) => new m.SetupchangeworkpageBinding(),
      ),
    ),
  ),
  definePage(
    '/setupaboutpage',
    lazyView(() => import('@/app/modules/setupaboutpage/views/setupaboutpage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/setupaboutpage/bindings/setupaboutpage_binding').then(
        (m) => new m.SetupaboutpageBinding(),
      ),
    ),
  ),
  definePage(
    '/setupedupage',
    lazyView(() => import('@/app/modules/setupedupage/views/setupedupage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/setupedupage/bindings/setupedupage_binding').then(
        (m) => new m.SetupedupageBinding(),
      ),
    ),
  ),
  definePage(
    '/setupbirthpage',
    lazyView(() => import('@/app/modules/setupbirthpage/views/setupbirthpage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/setupbirthpage/bindings/setupbirthpage_binding').then(
        (m) => new m.SetupbirthpageBinding(),
      ),
    ),
  ),
  definePage(
    '/myshowpage',
    lazyView(() => import('@/app/modules/myshowpage/views/myshowpage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/myshowpage/bindings/myshowpage_binding').then(
        (m) => new m.MyshowpageBinding(),
      ),
    ),
  ),
  definePage(
    '/setuplabarpage',
    lazyView(() => import('@/app/modules/setuplabarpage/views/setuplabarpage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/setuplabarpage/bindings/setuplabarpage_binding').then(
        (m) => new m.SetuplabarpageBinding(),
      ),
    ),
  ),
  definePage(
    '/myshowaboutmepage',
    lazyView(() => import('@/app/modules/myshowaboutmepage/views/myshowaboutmepage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/myshowaboutmepage/bindings/myshowaboutmepage_binding').then(
        (m) => new m.MyshowaboutmepageBinding(),
      ),
    ),
  ),
  definePage(
    '/setuplovegoalspage',
    lazyView(() => import('@/app/modules/setuplovegoalspage/views/setuplovegoalspage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/setuplovegoalspage/bindings/setuplovegoalspage_binding').then(
        (m) => new m.SetuplovegoalspageBinding(),
      ),
    ),
  ),
  definePage(
    '/reportpage',
    lazyView(() => import('@/app/modules/reportpage/views/reportpage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/reportpage/bindings/reportpage_binding').then(
        (m) => new m.ReportpageBinding(),
      ),
    ),
  ),
  definePage(
    '/likedmepage',
    lazyView(() => import('@/app/modules/likedmepage/views/likedmepage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/likedmepage/bindings/likedmepage_binding').then(
        (m) => new m.LikedmepageBinding(),
      ),
    ),
  ),
  definePage(
    '/chatpage',
    lazyView(() => import('@/app/modules/chatpage/views/chatpage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/chatpage/bindings/chatpage_binding').then(
        (m) => new m.ChatpageBinding(),
      ),
    ),
  ),
  definePage(
    '/blacklistpage',
    lazyView(() => import('@/app/modules/blacklistpage/views/blacklistpage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/blacklistpage/bindings/blacklistpage_binding').then(
        (m) => new m.BlacklistpageBinding(),
      ),
    ),
  ),
  definePage(
    '/setupprivacypage',
    lazyView(() => import('@/app/modules/setupprivacypage/views/setupprivacypage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/setupprivacypage/bindings/setupprivacypage_binding').then(
        (m) => new m.SetupprivacypageBinding(),
      ),
    ),
  ),
  definePage(
    '/interactpage',
    lazyView(() => import('@/app/modules/interactpage/views/interactpage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/interactpage/bindings/interactpage_binding').then(
        (m) => new m.InteractpageBinding(),
      ),
    ),
  ),
  definePage(
    '/setupnotifypage',
    lazyView(() => import('@/app/modules/setupnotifypage/views/setupnotifypage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/setupnotifypage/bindings/setupnotifypage_binding').then(
        (m) => new m.SetupnotifypageBinding(),
      ),
    ),
  ),
  definePage(
    '/mycomplaintspage',
    lazyView(() => import('@/app/modules/mycomplaintspage/views/mycomplaintspage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/mycomplaintspage/bindings/mycomplaintspage_binding').then(
        (m) => new m.MycomplaintspageBinding(),
      ),
    ),
  ),
  definePage(
    '/appealpage',
    lazyView(() => import('@/app/modules/appealpage/views/appealpage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/appealpage/bindings/appealpage_binding').then(
        (m) => new m.AppealpageBinding(),
      ),
    ),
  ),
  definePage(
    '/exportmydatapage',
    lazyView(() => import('@/app/modules/exportmydatapage/views/exportmydatapage_view.vue')),
    lazyBinding(() =>
      import('@/app/modules/exportmydatapage/bindings/exportmydatapage_binding').then(
        (m) => new m.ExportmydatapageBinding(),
      ),
    ),
  ),
] as const;

/**
 * Gives the table to code that needs it at run time. Besides main.ts, places.test.ts walks these
 * paths and expects each one either to be a key of PLACES or to stand in the test's own list of
 * pages that a reload does not come back to. A new page therefore needs a decision there too: with
 * '/newpage' added here and nowhere else, the test's missing list becomes ['/newpage'] instead of
 * [] and it fails. The test also looks up every page of a restored stack here, so removing a route
 * that PLACES still names fails as well.
 */
export class AppPages {
  /**
   * Static, so the table is read without creating an AppPages. The field takes its type from the
   * constant, whose "as const" makes it a readonly tuple: each position keeps the type its own
   * definePage call returned. Typed as a plain array, the entries would share one element type,
   * and the link between a path and its argument could no longer be read off entry by entry. The
   * readonly marks are checked by the compiler only and freeze nothing at run time. The field
   * holds the same array as the constant, not a copy.
   */
  static readonly routes = routes;
}

/** The app's paths and what each push carries. */
export type AppRouteArguments = ArgumentsOf<typeof routes>;

/**
 * Merges the table's paths into the navigator's own RouteArguments interface; it is types only and
 * leaves nothing at run time. It has to be an interface, since a type alias cannot merge, which is
 * why the body is empty and the lint rule is switched off. The module name must resolve to the
 * module that declares RouteArguments, or the merge misses it. Through it nav.push('/loginpage')
 * compiles, while nav.push('/loginpage', 'extra') and nav.push('/reportpage') do not. The keys of
 * PLACES in places.ts come from the same interface, so a misspelt path there fails the type check
 * too.
 */
declare module '@/app/core/navigator' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteArguments extends AppRouteArguments {}
}
