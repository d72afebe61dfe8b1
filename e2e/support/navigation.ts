/*
 * Brings a browser page to a named route by tapping the tabs and texts a member would tap, not by
 * loading an address. openPage picks the steps for the path: it opens a tab, or calls itself to
 * open the parent page, then taps a text there and waits for the target to show. The helpers keep
 * no state. Every route begins at the tab bar, so the tab shell must be showing when openPage is
 * called.
 */
import type { Page } from 'playwright-core';

/** The pages a journey opens, each reached the way a member reaches it. */
export type OpenablePath =
  | '/setuppage'
  | '/mycomplaintspage'
  | '/myheadpicpage'
  | '/myshowpage'
  | '/myplazapage'
  | '/setuplovegoalspage'
  | '/myshowaboutmepage'
  | '/plazareleasesinfopage'
  | '/setupprivacypage'
  | '/setupnotifypage'
  | '/exportmydatapage'
  | '/myauthpage';

async function myTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).tap();
  await page.getByRole('tabpanel').getByText('我的相册').waitFor();
}

/** The page at `route` that stays: one that is leaving may linger for its transition. */
export function shownPage(page: Page, route: string) {
  return page.locator(`[data-route="${route}"]:not([class*="-leave-"])`);
}

async function tapIn(page: Page, route: string, text: string, nth = 0): Promise<void> {
  // Exact matching keeps a short label such as 设置 from matching longer texts that contain it;
  // `nth` counts the matches from zero.
  await shownPage(page, route).getByText(text, { exact: true }).nth(nth).tap();
}

/** Taps from the tab shell to `path` and waits for it. */
export async function openPage(page: Page, path: OpenablePath): Promise<void> {
  switch (path) {
    case '/plazareleasesinfopage':
      await page.getByRole('tab', { name: '广场' }).tap();
      await tapIn(page, '/tabs', '发动态');
      break;
    case '/setuppage':
      await myTab(page);
      await tapIn(page, '/tabs', '设置');
      break;
    case '/setupprivacypage':
      // The inner call returns once /setuppage is shown, so the next tap has a page to land on.
      await openPage(page, '/setuppage');
      await tapIn(page, '/setuppage', '隐私');
      break;
    case '/setupnotifypage':
      await openPage(page, '/setuppage');
      await tapIn(page, '/setuppage', '消息通知');
      break;
    case '/myauthpage':
      await myTab(page);
      await tapIn(page, '/tabs', '我的认证');
      break;
    case '/mycomplaintspage':
      await openPage(page, '/setuppage');
      await tapIn(page, '/setuppage', '我的举报');
      break;
    case '/exportmydatapage':
      await openPage(page, '/setuppage');
      await tapIn(page, '/setuppage', '导出我的数据');
      break;
    case '/myheadpicpage':
      await openPage(page, '/setuppage');
      await tapIn(page, '/setuppage', '头像');
      break;
    case '/myshowpage':
      await myTab(page);
      await tapIn(page, '/tabs', 'My Show');
      break;
    case '/myplazapage':
      await myTab(page);
      await tapIn(page, '/tabs', '我的相册');
      break;
    case '/myshowaboutmepage':
      await openPage(page, '/myshowpage');
      await tapIn(page, '/myshowpage', '编辑 >', 0);
      break;
    case '/setuplovegoalspage':
      await openPage(page, '/myshowpage');
      // Both edit links read the same, so position alone tells them apart: 0 is about-me, 2 is
      // love goals.
      await tapIn(page, '/myshowpage', '编辑 >', 2);
      break;
  }
  await shownPage(page, path).waitFor();
}
