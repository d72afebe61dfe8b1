/*
 * Checks the region shown under a post and under a reply. The post is written in the app, whose
 * request is given a forwarded address on its way out; the reply is sent by a direct service call
 * without one. Both are then read from the plaza as the same signed-in member.
 */
import { describe, expect, inject, it } from 'vitest';
import { screenshot, withPhone } from '../support/browser';
import { callService, signInMember } from '../support/member';
import { openPage, shownPage } from '../support/navigation';
import '../support/harness';

const harness = inject('harness');

/** A phone in Shenzhen: the service learns its address from the proxy's header. */
const SHENZHEN = '120.24.78.68';

describe.skipIf(!harness)('IP region', () => {
  it('a post written from Guangdong reads "IP属地：广东" under it, a reply from here "未知"', () =>
    withPhone(harness!, 'ip-region', async ({ page, errors }) => {
      const base = harness!.baseUrl;
      const member = await signInMember(base);
      // The pattern matches only the publishing call, so other requests keep their own headers.
      // `headers` replaces the whole set, which is why the originals are spread in first; without
      // them the request would lose what the app sent.
      await page.route('**/qivo/userdynamics/', (route) =>
        route.continue({
          headers: { ...route.request().headers(), 'x-forwarded-for': SHENZHEN },
        }),
      );
      await page.addInitScript((record) => {
        localStorage.setItem('CapacitorStorage.CacheData', record);
      }, member.cacheData);
      await page.goto(base);
      await page.getByRole('tab', { name: '广场' }).waitFor({ timeout: 20_000 });

      await openPage(page, '/plazareleasesinfopage');
      // The phone's last four digits mark this post, so the filters below can find it among others
      // in the plaza.
      const text = `深圳湾的风 ${member.phone.slice(-4)}`;
      await page.getByRole('textbox', { name: '这一刻的想法...' }).fill(text);
      await page.getByRole('button', { name: '发布' }).tap();
      await page.locator('[data-route="/plazareleasesinfopage"]').waitFor({ state: 'detached' });

      const post = shownPage(page, '/tabs').getByTestId('post').filter({ hasText: text });
      // Polled because the post or its region may appear a moment after the release page closes.
      await expect.poll(() => post.getByTestId('post-region').innerText()).toBe('IP属地：广东');

      // A reply from this machine's own address names no place.
      const feed = await callService(base, 'getmydynamics', {
        token: member.token,
        skip: '0',
        take: '1',
      });
      const id = (JSON.parse(String(feed.body?.upam)) as { id: string }[])[0]!.id;
      // Sent from the test process, not the page, so the route above never touches it.
      const replied = await callService(base, 'userdynamicsreplys', {
        token: member.token,
        id,
        text: '我也在',
      });
      expect(replied.state).toBe(true);
      // The reply was made outside the app, so the page is loaded again to fetch it. The init
      // script runs again too and keeps the member signed in.
      await page.reload();
      await page.getByRole('tab', { name: '广场' }).tap({ timeout: 20_000 });
      const again = shownPage(page, '/tabs').getByTestId('post').filter({ hasText: text });
      // Replies are folded under the post, and the region can be read only once they are opened.
      await again.getByText('--展开回复').tap();
      await expect
        .poll(() => again.getByTestId('reply-region').first().innerText())
        .toBe('IP属地：未知');
      await again.scrollIntoViewIfNeeded();
      await screenshot(page, 'ip-region-post');
      expect(errors).toEqual([]);
    }));
});
