import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, withPhone } from '../support/browser';
import { signInMember } from '../support/member';
import { openPage } from '../support/navigation';
import '../support/harness';

const harness = inject('harness');

const NETWORK_TEXT = '网络不给力，请稍后重试';

const routes = (page: Page): Promise<(string | null)[]> =>
  page.locator('[data-route]').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));
const top = (page: Page, path: string) => page.locator(`[data-route="${path}"]`);
const toast = async (page: Page): Promise<string> =>
  (
    await page
      .locator('.toast-message')
      .innerText()
      .catch(() => '')
  ).trim();

async function signedInPhone(page: Page): Promise<void> {
  const member = await signInMember(harness!.baseUrl);
  await page.addInitScript((record) => {
    localStorage.setItem('CapacitorStorage.CacheData', record);
    localStorage.setItem('CapacitorStorage.isFirstRun', 'false');
  }, member.cacheData);
}

describe.skipIf(!harness)('a reload, a lost connection', () => {
  it('a reload comes back to the inner page with the stack its back button needs; so does its address', () =>
    withPhone(harness!, 'reload', async ({ page, errors }) => {
      await signedInPhone(page);
      await page.goto(harness!.baseUrl);
      await page.getByRole('tablist').waitFor({ timeout: 20_000 });
      await openPage(page, '/setuppage');
      await top(page, '/setuppage').getByRole('button', { name: '昵称', exact: true }).tap();
      await top(page, '/setupchangenamepage').waitFor();
      expect(new URL(page.url()).hash).toBe('#/setupchangenamepage');

      await page.reload();
      await expect
        .poll(() => routes(page), { timeout: 20_000 })
        .toEqual(['/tabs', '/setuppage', '/setupchangenamepage']);
      await top(page, '/setupchangenamepage').getByText('编辑昵称').waitFor();
      await screenshot(page, 'reload-inner-page');
      await top(page, '/setupchangenamepage').getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => routes(page)).toEqual(['/tabs', '/setuppage']);
      expect(new URL(page.url()).hash).toBe('#/setuppage');
      await top(page, '/setuppage').getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => routes(page)).toEqual(['/tabs']);
      // Back on the tab it was opened from, and the address is the tabs' own again.
      await expect
        .poll(() => page.getByRole('tab', { selected: true }).innerText())
        .toContain('我的');
      expect(new URL(page.url()).hash).toBe('');

      // The address opened anew, in a fresh tab of the browser.
      const fresh = await page.context().newPage();
      await fresh.goto(new URL('#/myshowaboutmepage', harness!.baseUrl).href);
      await expect
        .poll(() => routes(fresh), { timeout: 20_000 })
        .toEqual(['/tabs', '/myshowpage', '/myshowaboutmepage']);
      await fresh.close();
      expect(errors).toEqual([]);
    }));

  it('a page whose code cannot be fetched is not opened, says so, and the next tap opens it', () =>
    withPhone(harness!, 'code-offline', async ({ page, errors }) => {
      await signedInPhone(page);
      await page.goto(harness!.baseUrl);
      await page.getByRole('tablist').waitFor({ timeout: 20_000 });
      await page.getByRole('tab', { name: '广场' }).tap();
      await page.route(/\/bundle\/plazareleasesinfopage_/, (route) => route.abort());
      await top(page, '/tabs').getByText('发动态', { exact: true }).tap();
      await expect.poll(() => toast(page)).toBe(NETWORK_TEXT);
      expect(await routes(page)).toEqual(['/tabs']);
      await screenshot(page, 'code-offline');

      await page.unroute(/\/bundle\/plazareleasesinfopage_/);
      await top(page, '/tabs').getByText('发动态', { exact: true }).tap();
      await top(page, '/plazareleasesinfopage').waitFor();
      expect(await routes(page)).toEqual(['/tabs', '/plazareleasesinfopage']);
      expect(errors).toEqual([]);
    }));

  it('a save without a connection says so and keeps what was typed', () =>
    withPhone(harness!, 'save-offline', async ({ page, context, errors }) => {
      await signedInPhone(page);
      await page.goto(harness!.baseUrl);
      await page.getByRole('tablist').waitFor({ timeout: 20_000 });
      await openPage(page, '/myshowaboutmepage');
      const box = top(page, '/myshowaboutmepage').getByRole('textbox');
      await box.fill('周末爱爬山，也爱做饭');
      await context.setOffline(true);
      await top(page, '/myshowaboutmepage').getByRole('button', { name: '保存' }).tap();
      await expect.poll(() => toast(page)).toBe(NETWORK_TEXT);
      expect(await box.inputValue()).toBe('周末爱爬山，也爱做饭');
      expect(await routes(page)).toContain('/myshowaboutmepage');
      await screenshot(page, 'save-offline');
      await context.setOffline(false);
      expect(errors).toEqual([]);
    }));
});
