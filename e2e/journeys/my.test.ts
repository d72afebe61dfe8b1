/*
 * Drives the My tab on one phone and checks the results both on screen and on the service. A
 * single member is created from Node, and its token is used later to rename the member, count the
 * posts and read the profile without going through the app. The steps share that member and page,
 * so their order matters: each sheet or page is gone again before the next one opens.
 */
import { describe, expect, inject, it } from 'vitest';
import { phoneToday, screenshot, withPhone } from '../support/browser';
import { COMPLETE_PROFILE, callService, publishPost, signInMember } from '../support/member';
import { openPage } from '../support/navigation';
import { touch } from '../support/touch';
import '../support/harness';

const harness = inject('harness');

describe.skipIf(!harness)('the My tab', () => {
  it('my page, a reload, the share sheet, my posts with a delete, and about me from the album', () =>
    withPhone(harness!, 'my', async ({ page, errors }) => {
      const base = harness!.baseUrl;
      const member = await signInMember(base);
      // Publishing order counts: the list is expected newest first, so the second post must come
      // out on top, and it is the one deleted.
      await publishPost(base, member.token, '第一条：周末去爬山');
      await publishPost(base, member.token, '第二条：新学了一道菜');
      // Registered before goto, because an init script runs ahead of the page's own scripts and
      // the app must find the cached member when it starts.
      await page.addInitScript((record) => {
        localStorage.setItem('CapacitorStorage.CacheData', record);
        localStorage.setItem('CapacitorStorage.isFirstRun', 'false');
        // What the share sheet was handed, instead of a sheet the test cannot see.
        const shared: unknown[] = [];
        (window as unknown as { shared: unknown[] }).shared = shared;
        Object.defineProperty(navigator, 'share', {
          value: (data: unknown) => {
            shared.push(data);
            return Promise.resolve();
          },
        });
      }, member.cacheData);
      await page.goto(base);
      await page.getByRole('tab', { name: '我的' }).tap({ timeout: 20_000 });
      const name = page.getByTestId('my-name');
      await expect.poll(() => name.innerText()).toBe(COMPLETE_PROFILE.name);
      await screenshot(page, 'my-page');

      // A name changed elsewhere shows after a pull to refresh.
      const renamed = await callService(base, 'userinfoaction', {
        token: member.token,
        action: 'altname',
        name: '爱爬山的猫',
      });
      // Checked before the pull, so a refused rename fails here and not as a refresh that shows
      // the old name.
      expect(renamed.state).toBe(true);
      const panel = page.getByRole('tabpanel');
      const top = (await panel.boundingBox())!;
      // The finger starts 60 px below the panel's top and moves 270 px straight down; x stays at
      // 195, so the drag has no sideways part.
      await touch(page, { x: 195, y: top.y + 60 }, { x: 195, y: top.y + 330 });
      await expect.poll(() => page.getByRole('status').innerText()).toContain('更新成功');
      await expect.poll(() => name.innerText()).toBe('爱爬山的猫');

      // "推荐Miravel": the sheet, and its button hands the site's address to the share sheet.
      await page.getByText('推荐Miravel').tap();
      await page.getByText('生成分享链接').waitFor();
      await screenshot(page, 'my-recommend-sheet');
      await page.getByRole('button', { name: '分享给好友' }).tap();
      // Comparing the whole array also proves that one tap shares exactly once. The address need
      // only begin with http.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
        .toEqual([{ title: 'Miravel', text: expect.stringMatching(/^http/) as unknown }]);
      await page.goBack();
      await page.getByText('生成分享链接').waitFor({ state: 'hidden' });

      // My posts: date blocks, and a post deleted after the confirmation.
      await openPage(page, '/myplazapage');
      const posts = page.locator('[data-route="/myplazapage"]').getByTestId('post');
      await expect.poll(() => posts.count()).toBe(2);
      await expect.poll(() => posts.first().innerText()).toContain('第二条');
      const { year, month, day } = phoneToday();
      // Splitting on whitespace and converting to numbers ignores line breaks and leading zeros:
      // "2031 05 09" gives [2031, 5, 9]. A unit attached to a number would give NaN and fail.
      expect(
        (await posts.first().getByTestId('date-block').innerText()).split(/\s+/).map(Number),
      ).toEqual([year, month, day]);
      await screenshot(page, 'my-posts');
      await posts.first().getByText('删除', { exact: true }).tap();
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
      await expect.poll(() => posts.count()).toBe(1);
      // The shorter list on screen could be a local change, so the service is asked too. Taking 10
      // from 0 would return both posts had the delete not arrived.
      const left = await callService(base, 'getmydynamics', {
        token: member.token,
        skip: '0',
        take: '10',
      });
      expect((JSON.parse(String(left.body?.upam)) as unknown[]).length).toBe(1);
      await page.goBack();
      await page.locator('[data-route="/myplazapage"]').waitFor({ state: 'detached' });

      // About me, opened from the album page, saved and shown there.
      await openPage(page, '/myshowaboutmepage');
      const editor = page.locator('[data-route="/myshowaboutmepage"] textarea');
      await editor.fill('周末喜欢爬山和做饭');
      await page.locator('[data-route="/myshowaboutmepage"]').getByText('保存').tap();
      await page.locator('[data-route="/myshowaboutmepage"]').waitFor({ state: 'detached' });
      // Read once without polling, so this relies on the editor page leaving only after the
      // service has the text.
      const profile = await callService(base, 'userinfoaction', {
        token: member.token,
        action: 'get',
      });
      expect(profile.body?.brief).toBe('周末喜欢爬山和做饭');
      expect(errors).toEqual([]);
    }));
});
