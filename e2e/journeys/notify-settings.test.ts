/*
 * Checks that choices made on the notification settings page reach the service. Each change is
 * tapped in the app and then read back by a separate call with the member's token, polled because
 * the save may land after the tap. The changes add up on one member, starting from untouched
 * settings.
 */
import { describe, expect, inject, it } from 'vitest';
import { screenshot, withPhone } from '../support/browser';
import { callService, signInMember } from '../support/member';
import { openPage, shownPage } from '../support/navigation';
import '../support/harness';

const harness = inject('harness');

describe.skipIf(!harness)('消息通知', () => {
  it('shows the private preview at first, and a change stays on the service', () =>
    withPhone(harness!, 'notify-settings', async ({ page, errors }) => {
      const base = harness!.baseUrl;
      const member = await signInMember(base);
      // The settings arrive as JSON text holding a list, of which the first record is used. With
      // no body the result is undefined, so callers use ?. and a poll tries again.
      const saved = async () => {
        const answer = await callService(base, 'notifysettings', {
          token: member.token,
          action: 'get',
        });
        return (JSON.parse(String(answer.body?.upam ?? '[]')) as Record<string, string>[])[0];
      };
      await page.addInitScript((record) => {
        localStorage.setItem('CapacitorStorage.CacheData', record);
      }, member.cacheData);
      await page.goto(base);
      await page.getByRole('tab', { name: '我的' }).waitFor({ timeout: 20_000 });
      await openPage(page, '/setupnotifypage');
      const shown = shownPage(page, '/setupnotifypage');
      const privateChoice = shown.getByRole('radio', { name: '不显示内容' });
      await expect.poll(() => privateChoice.getAttribute('aria-checked')).toBe('true');
      await screenshot(page, 'notify-settings');

      // Names match by substring unless exact is set, so a longer label containing this one would
      // otherwise match too.
      await shown.getByRole('radio', { name: '显示昵称', exact: true }).tap();
      await expect.poll(async () => (await saved())?.preview).toBe('name');
      await shown.getByRole('switch', { name: '喜欢' }).tap();
      // The service keeps a switched-off choice as the string '0', while the page shows it as
      // aria-checked "false".
      await expect.poll(async () => (await saved())?.likes).toBe('0');
      await expect
        .poll(() => shown.getByRole('switch', { name: '喜欢' }).getAttribute('aria-checked'))
        .toBe('false');
      await screenshot(page, 'notify-settings-changed');

      // The quiet hours' start, picked on a wheel and kept on the service.
      await shown.getByTestId('notify-quietfrom').tap();
      const picker = page.getByTestId('quiet-picker');
      await picker.waitFor();
      // Without first(), the tap would be refused if 22 stood in more than one column. Only this
      // value is picked, so the expected 22:00 needs the minutes to start at 00.
      await picker.getByText('22', { exact: true }).first().tap();
      await screenshot(page, 'notify-quiet-picker');
      await picker.getByRole('button', { name: '确定' }).tap();
      await expect.poll(async () => (await saved())?.quietfrom).toBe('22:00');
      await expect.poll(() => shown.getByTestId('notify-quietfrom').innerText()).toContain('22:00');
      // Picking the start must leave the end alone.
      expect((await saved())?.quietto).toBe('08:00');
      await screenshot(page, 'notify-settings-quiet');
      expect(errors).toEqual([]);
    }));
});
