/*
 * Checks the boot screen's early fetching: which page it picks from the stored text, how
 * prefetchPage copes with failures, and whether each entry of NEXT_PAGES really brings its page's
 * code. The choice is tested through real saves to SharedPreference, so the storage is emptied
 * after every test. Image is replaced by a failing class for one test only, and the real route
 * table is used for the last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SharedPreference } from '@/app/common/externalmodule/sharedPreference';
import { nav } from '@/app/core/navigator';
import { missingCode } from '@/app/core/page_code';
import { prefetchPage } from '@/app/core/prefetch';
import { AppPages } from '@/app/routes/app_pages';
import { NEXT_PAGES, nextPageAfterBoot } from './next_page';

// Stand-ins, so that what each entry loads is checked without building the whole page.
vi.mock('@/app/modules/loginpage/views/loginpage_view.vue', () => ({ default: 'the login view' }));
vi.mock('@/app/modules/tabs/views/tabs_view.vue', () => ({ default: 'the tabs view' }));

describe('what the boot screen fetches during its countdown', () => {
  afterEach(async () => {
    await SharedPreference.removeData();
    vi.unstubAllGlobals();
  });

  it.each([
    { cached: undefined, next: '/loginpage' },
    { cached: '{"token":"t"}', next: '/tabs' },
    // the countdown goes to the tabs with any stored text, and so does the fetching
    { cached: 'not a record', next: '/tabs' },
  ])('with $cached stored: $next', async ({ cached, next }) => {
    // Nothing is saved for undefined, so getData has to find the storage empty, which the clean-up
    // after each test sees to.
    if (cached !== undefined) await SharedPreference.saveData(cached);
    expect(await nextPageAfterBoot()).toBe(next);
  });

  it('asks for each picture once and gets through failures of code and pictures alike', async () => {
    const asked: string[] = [];
    class FailingImage {
      decoding = '';
      set src(url: string) {
        asked.push(url);
      }
      decode(): Promise<void> {
        return Promise.reject(new Error('offline'));
      }
    }
    vi.stubGlobal('Image', FailingImage);
    const pictures = ['/assets/images/a-only-here.png', '/assets/images/b-only-here.png'];
    const needs = { code: () => Promise.reject(new Error('offline')), pictures };
    await expect(prefetchPage(needs)).resolves.toBeUndefined();
    // The second call must ask for nothing more: asked still holds two addresses, not four. The
    // picture names occur in no other test, so no earlier fetch can have used them up.
    await expect(prefetchPage(needs)).resolves.toBeUndefined();
    expect(asked).toEqual(pictures);
  });

  it.each(['/loginpage', '/tabs'] as const)(
    "%s's entry fetches that page's code, so the page opens at once",
    async (path) => {
      nav.setRoutes(AppPages.routes);
      // Routes are set first, since fetchCode is given only a path.
      expect(await NEXT_PAGES[path].code()).toBe(true);
      const route = AppPages.routes.find((entry) => entry.path === path)!;
      expect(missingCode(route)).toBeUndefined();
    },
  );
});
