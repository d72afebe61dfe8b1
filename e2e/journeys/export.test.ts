/*
 * Follows a member's data export from the request to the contents of the downloaded zip. Two
 * members each publish a post, and the app runs as the first of them. The archive must then hold
 * that member's post and profile, and no trace of the other's phone number.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, inject, it } from 'vitest';
import { unzip } from '../../server/test/unzip';
import { screenshot, withPhone } from '../support/browser';
import { callService, publishPost, signInMember } from '../support/member';
import { openPage, shownPage } from '../support/navigation';
import '../support/harness';

const harness = inject('harness');

describe.skipIf(!harness)('导出我的数据', () => {
  it('asks for a copy, sees it ready, downloads it, and the archive holds the member’s own posts', () =>
    withPhone(harness!, 'export', async ({ page, errors }) => {
      const base = harness!.baseUrl;
      const member = await signInMember(base);
      const other = await signInMember(base);
      const mine = `我的动态 ${member.phone.slice(-4)}`;
      await publishPost(base, member.token, mine);
      await publishPost(base, other.token, `别人的动态 ${other.phone.slice(-4)}`);
      // Runs before the page's own scripts, so the app finds the stored record at startup and
      // opens signed in.
      await page.addInitScript((record) => {
        localStorage.setItem('CapacitorStorage.CacheData', record);
      }, member.cacheData);
      await page.goto(base);
      await page.getByRole('tab', { name: '我的' }).waitFor({ timeout: 20_000 });
      await openPage(page, '/exportmydatapage');
      const shown = shownPage(page, '/exportmydatapage');
      await screenshot(page, 'export-start');

      await shown.getByRole('button', { name: '申请导出' }).tap();
      await shown.getByText('你的数据已准备好', { exact: false }).waitFor({ timeout: 30_000 });
      await screenshot(page, 'export-ready');
      // A second request the same day is refused with the service's words.
      const again = await callService(base, 'exportmydata', {
        token: member.token,
        action: 'start',
      });
      expect(again.msg).toBe('每天只能申请一次数据导出，请明天再试');

      // The wait for the download is set up together with the tap; started after it, it could miss
      // the event.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        shown.getByRole('button', { name: '下载' }).tap(),
      ]);
      expect(download.suggestedFilename()).toBe('miravel-data.zip');
      // `path()` resolves only when the download has finished, so the whole archive is read.
      const files = await unzip(await readFile((await download.path())!));
      const posts = JSON.parse(files.get('posts.json')!.toString()) as { text: string }[];
      // Exact equality fails on a missing post, a duplicate, or the other member's post.
      expect(posts.map((p) => p.text)).toEqual([mine]);
      const profile = JSON.parse(files.get('members.json')!.toString()) as { phone: string }[];
      expect(profile).toHaveLength(1);
      // Comparing the last eight digits leaves room for a prefix in the exported number.
      expect(profile[0]!.phone).toContain(member.phone.slice(-8));
      // Searches every file in the archive, not just the two parsed above.
      expect([...files.values()].some((b) => b.toString().includes(other.phone.slice(-8)))).toBe(
        false,
      );
      expect(errors).toEqual([]);
    }));
});
