/*
 * Runs one phone through the privacy switch and compares what the page shows with what the service
 * holds. A member is signed in through the service, its record is put in localStorage before the
 * app loads, and the switch is then tapped off. Without a harness the suite is skipped.
 */
import { describe, expect, inject, it } from 'vitest';
import { screenshot, withPhone } from '../support/browser';
import { callService, signInMember } from '../support/member';
import { openPage, shownPage } from '../support/navigation';
import '../support/harness';

const harness = inject('harness');

describe.skipIf(!harness)('隐私', () => {
  it('个性化推荐 is on at first, and switched off stays off on the service', () =>
    withPhone(harness!, 'privacy', async ({ page, errors }) => {
      const base = harness!.baseUrl;
      const member = await signInMember(base);
      // Reads the setting from the service afresh at each call, so polling it shows when the tap
      // has been stored; off is the string '0'.
      const saved = async () =>
        (await callService(base, 'swipefilter', { token: member.token, action: 'get' })).body
          ?.personal;
      await page.addInitScript((record) => {
        localStorage.setItem('CapacitorStorage.CacheData', record);
      }, member.cacheData);
      await page.goto(base);
      await page.getByRole('tab', { name: '我的' }).waitFor({ timeout: 20_000 });
      await openPage(page, '/setupprivacypage');

      const toggle = shownPage(page, '/setupprivacypage').getByRole('switch', {
        name: '个性化推荐',
      });
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
      await screenshot(page, 'privacy-on');
      await toggle.tap();
      await expect.poll(saved).toBe('0');
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
      await screenshot(page, 'privacy-off');

      // Back on the page later, it reads what the service kept.
      await page.goBack();
      await shownPage(page, '/setuppage').getByText('隐私', { exact: true }).tap();
      // The locator is resolved again at each poll, so it reads the reopened page's switch.
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
      expect(errors).toEqual([]);
    }));
});
