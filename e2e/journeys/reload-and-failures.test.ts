/*
 * Checks that the app keeps its place and its text when the page reloads, a request fails or the
 * service refuses an action. The tests compare the stack of pages in the document, the address and
 * the toast with what the user should be left with. All but the login page's test start from a
 * newly signed-in member whose record is planted before the first load. The last two tests measure
 * layout in the browser, where text content alone would not show an overlap or a misplaced link.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, withPhone } from '../support/browser';
import { callService, publishPost, signInMember } from '../support/member';
import { openPage } from '../support/navigation';
import { touch } from '../support/touch';
import '../support/harness';

const harness = inject('harness');

const NETWORK_TEXT = '网络不给力，请稍后重试';

/**
 * Gives the paths of the pages now in the document, in document order, which the tests read as the
 * navigation stack: ['/tabs', '/setuppage'] means settings lies over the tabs.
 */
const routes = (page: Page): Promise<(string | null)[]> =>
  page.locator('[data-route]').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));
/**
 * Matches by path alone, wherever the page lies in the stack; comparing the whole list from routes
 * is what shows the order.
 */
const top = (page: Page, path: string) => page.locator(`[data-route="${path}"]`);
/**
 * When no toast can be read, the failed lookup becomes an empty string, so a poll goes on trying
 * instead of ending with the lookup's error.
 */
const toast = async (page: Page): Promise<string> =>
  (
    await page
      .locator('.toast-message')
      .innerText()
      .catch(() => '')
  ).trim();

/**
 * Signs in a new member at each call. It must come before goto, because the init script takes
 * effect only on later loads; it then runs again on each reload of this page.
 */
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
      // The button's name goes on with the nickname itself, which differs between members, so only
      // its beginning is matched.
      await top(page, '/setuppage')
        .getByRole('button', { name: /^昵称 / })
        .tap();
      await top(page, '/setupchangenamepage').waitFor();
      expect(new URL(page.url()).hash).toBe('#/setupchangenamepage');

      await page.reload();
      // The whole stack is compared, since the inner page alone could be restored with nothing
      // beneath it for the back button to return to.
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
      // The hash reads as an empty string when the address has no fragment, and also when it ends
      // in a bare '#'.
      expect(new URL(page.url()).hash).toBe('');

      // 黑名单 comes back too, under 设置.
      await openPage(page, '/setuppage');
      await top(page, '/setuppage').getByText('黑名单', { exact: true }).tap();
      await top(page, '/blacklistpage').waitFor();
      await page.reload();
      await expect
        .poll(() => routes(page), { timeout: 20_000 })
        .toEqual(['/tabs', '/setuppage', '/blacklistpage']);
      await top(page, '/blacklistpage').getByTestId('blacklist-none').waitFor();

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
      // The block is set after the app has started, so only this page's own script fails to load
      // and the tabs keep working.
      await page.route(/\/bundle\/plazareleasesinfopage_/, (route) => route.abort());
      await top(page, '/tabs').getByText('发动态', { exact: true }).tap();
      await expect.poll(() => toast(page)).toBe(NETWORK_TEXT);
      // Read after the toast has appeared, when the failed opening has already been handled, so
      // one look at the stack is enough.
      expect(await routes(page)).toEqual(['/tabs']);
      await screenshot(page, 'code-offline');

      await page.unroute(/\/bundle\/plazareleasesinfopage_/);
      // There is no reload in between, so the app itself has to ask for the script again; a
      // failure it remembered would make this second tap fail.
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
      // The connection is cut only once the page is open and filled in, so the save is the step
      // that meets the failure.
      await context.setOffline(true);
      await top(page, '/myshowaboutmepage').getByRole('button', { name: '保存' }).tap();
      await expect.poll(() => toast(page)).toBe(NETWORK_TEXT);
      // The toast has been seen by now, so this reads the box after the failure was handled and
      // would notice text cleared by it.
      expect(await box.inputValue()).toBe('周末爱爬山，也爱做饭');
      expect(await routes(page)).toContain('/myshowaboutmepage');
      await screenshot(page, 'save-offline');
      await context.setOffline(false);
      expect(errors).toEqual([]);
    }));

  it("a refused delete of someone else's reply shows the service's words", () =>
    withPhone(harness!, 'refused-delete', async ({ page, errors }) => {
      const base = harness!.baseUrl;
      const author = await signInMember(base);
      const replier = await signInMember(base);
      const text = `别人的动态 ${author.phone.slice(-4)}`;
      await publishPost(base, author.token, text);
      const feed = await callService(base, 'getmydynamics', {
        token: author.token,
        skip: '0',
        take: '10',
      });
      // The service's answer to publishing is not used for the id; the post is found in its
      // author's own list by its exact text.
      const post = (JSON.parse(String(feed.body?.upam)) as { id: string; brief: string }[]).find(
        (p) => p.brief === text,
      )!;
      await callService(base, 'userdynamicsreplys', {
        token: replier.token,
        text: '路过留个言',
        id: post.id,
      });
      // This signs in a third member, who wrote neither the post nor the reply. That is what makes
      // the delete below one the service refuses.
      await signedInPhone(page);
      await page.goto(base);
      await page.getByRole('tab', { name: '广场' }).tap({ timeout: 20_000 });
      const theirs = page.getByTestId('post').filter({ hasText: text });
      await theirs.getByTestId('expand-replies').tap();
      const row = theirs.getByTestId('reply-row').first();
      await row.waitFor();
      const box = (await row.boundingBox())!;
      // The touch takes a point on the page, so the row's centre is worked out from its box: a row
      // at x 20 with a width of 300 is touched at x 170.
      await touch(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, undefined, 900);
      await page.getByRole('menuitem', { name: '删除' }).tap();
      await page.getByRole('button', { name: '确定' }).tap();
      await expect.poll(() => toast(page)).toBe('无权删除该回复');
      await screenshot(page, 'refused-delete');
      // Counted after the refusal is shown, so a row removed in advance and not put back would be
      // noticed.
      expect(await theirs.getByTestId('reply-row').count()).toBe(1);
      expect(errors).toEqual([]);
    }));

  it('small things: long and emoji tags, the about-me count, the code link', () =>
    withPhone(harness!, 'small-things', async ({ page, errors }) => {
      await signedInPhone(page);
      await page.goto(harness!.baseUrl);
      await page.getByRole('tablist').waitFor({ timeout: 20_000 });
      await openPage(page, '/setuppage');
      await top(page, '/setuppage').getByRole('button', { name: '标签', exact: true }).tap();
      const tags = top(page, '/setuplabarpage');
      await tags.getByRole('progressbar').waitFor({ state: 'detached' });
      // Each tag must appear in the list before the next is typed, so the single input is not
      // refilled while an addition is still under way.
      for (const tag of ['我爱大自然', '🏔️🌊🎧', '咖啡']) {
        await page.getByLabel('新标签').fill(tag);
        await tags.getByRole('button', { name: '添加' }).tap();
        await tags.getByRole('listitem').filter({ hasText: tag }).waitFor();
      }
      // Each tag's text stays inside its chip and clear of its ✕.
      for (const chip of await tags.getByRole('listitem').all()) {
        const [text, cross] = await Promise.all([
          chip.locator('.labar-chip-text').evaluate((el) => {
            const r = el.getBoundingClientRect();
            return { right: r.right, width: r.width, full: el.scrollWidth };
          }),
          chip.getByRole('button').boundingBox(),
        ]);
        // scrollWidth is a whole number while the measured width can be fractional, so the width
        // is rounded up: text 63.4 wide with a scrollWidth of 64 passes, and 65 means it
        // overflows.
        expect(text.full).toBeLessThanOrEqual(Math.ceil(text.width));
        // Both values are measured from the left of the viewport. One pixel is allowed for
        // rounding, so text ending at 100.6 passes beside a cross at 100.
        expect(text.right).toBeLessThanOrEqual(cross!.x + 1);
      }
      await screenshot(page, 'tags-long');

      await top(page, '/setuplabarpage').getByRole('button', { name: '返回' }).tap();
      await top(page, '/setuppage').getByRole('button', { name: '返回' }).tap();
      await openPage(page, '/myshowaboutmepage');
      const about = top(page, '/myshowaboutmepage');
      // The text is typed only after the loading indicator has gone, so a late answer from the
      // service cannot replace it.
      await about.getByRole('progressbar').waitFor({ state: 'detached' });
      await about.getByRole('textbox').fill('周末爱爬山👨‍👩‍👧‍👦，也爱做饭');
      // The family emoji has to count as one character: 5 before it, 1 for itself, 1 for the comma
      // and 4 after make 11. By JavaScript string length it is 11 units on its own, and the text
      // would count as 21.
      await expect.poll(() => about.getByText('/100').innerText()).toBe('11/100');
      // A computed line height of 'normal' does not parse as a number, so 20 is used in its place.
      const firstLine = await about.getByRole('textbox').evaluate((el) => {
        const r = el.getBoundingClientRect();
        return {
          top: r.top,
          height: r.height,
          lineHeight: parseFloat(getComputedStyle(el).lineHeight) || 20,
        };
      });
      expect(firstLine.height).toBeGreaterThanOrEqual(firstLine.lineHeight);
      await screenshot(page, 'about-me-count');
      expect(errors).toEqual([]);
    }));

  it('the code link sits on the code field’s text line', () =>
    withPhone(harness!, 'login-link', async ({ page, errors }) => {
      // Only the first-run flag is set. With no member record the app comes to the login page,
      // which this test needs.
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.isFirstRun', 'false'));
      await page.goto(harness!.baseUrl);
      await top(page, '/loginpage').waitFor({ timeout: 20_000 });
      const field = page.getByPlaceholder('请输入验证码');
      const link = page.getByTestId('send-code');
      await link.waitFor();
      const [f, l] = [(await field.boundingBox())!, (await link.boundingBox())!];
      // Compares the vertical centres and allows 2 pixels. A field at y 300 with height 48 has its
      // centre at 324; a link at y 313 with height 20 has it at 323, so they differ by 1 and pass.
      expect(Math.abs(f.y + f.height / 2 - (l.y + l.height / 2))).toBeLessThanOrEqual(2);
      await screenshot(page, 'login-code-link');
      expect(errors).toEqual([]);
    }));
});
