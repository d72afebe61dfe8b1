/*
 * Follows a member from an uploaded selfie to the badge that a second member sees. The first phone
 * passes both checks on the authentication page, then a post is published through the service, and
 * the second phone filters the deck and looks for that member's card and post. The order matters,
 * since the second phone relies on the badge earned and the post made before it opens. The
 * member's id and phone number carry over from one half to the other.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { screenshot, withPhone } from '../support/browser';
import { callService, publishPost, signInMember } from '../support/member';
import { openPage, shownPage } from '../support/navigation';
import { frontCard, openFilter, restingFront } from '../support/deck';
import '../support/harness';

const harness = inject('harness');

/** Opens the app as a member the service signed in. */
async function openAs(page: Page, cacheData: string): Promise<void> {
  // Init scripts run before the page's own scripts, so this has to be registered before goto for
  // the app to start signed in. The record is passed as an argument because the function runs in
  // the browser and cannot see Node's variables.
  await page.addInitScript((record) => {
    localStorage.setItem('CapacitorStorage.CacheData', record);
    localStorage.setItem('CapacitorStorage.isFirstRun', 'false');
  }, cacheData);
  await page.goto(harness!.baseUrl);
  await page.getByRole('tab', { name: '我的' }).waitFor({ timeout: 20_000 });
}

/**
 * One weight for each of the 17 digits that come before the check character, in the same order.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/** A valid identity number of an adult, different for each phone. */
function idNumber(phone: string): string {
  // The remainder plus one stays within 1 to 28, so the day exists in any month. A phone ending in
  // 12345 gives 12 % 28 + 1, which is day 13.
  const day = String((Number(phone.slice(-5, -3)) % 28) + 1).padStart(2, '0');
  const first = `110105199001${day}${phone.slice(-3)}`;
  const sum = [...first].reduce((n, c, i) => n + Number(c) * WEIGHTS[i]!, 0);
  // The weighted sum modulo 11 picks the check character by its position. For a phone ending in
  // 12345 the 17 digits are 11010519900113345, the sum is 190, 190 % 11 is 3, and the character at
  // index 3 is '9'. Remainder 2 gives the letter X.
  return first + '10X98765432'[sum % 11]!;
}

/** A face-sized JPEG drawn in the page. */
async function selfie(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(900, 1200);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#f2d2b6';
    g.fillRect(0, 0, 900, 1200);
    g.fillStyle = '#6b4f3a';
    g.beginPath();
    g.ellipse(450, 560, 260, 340, 0, 0, Math.PI * 2);
    g.fill();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    // The bytes leave the browser as a plain array of numbers, which can be serialised; Node turns
    // them back into a Buffer for the file chooser.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

describe.skipIf(!harness)('真人认证', () => {
  it('a selfie in 我的认证 earns the badge another member sees on the card, and 只看真人认证 finds them', async () => {
    const base = harness!.baseUrl;
    const real = await signInMember(base);
    const viewer = await signInMember(base);
    // The upam field is itself JSON text, so it is parsed a second time. The first record supplies
    // the id by which the second phone recognises this member's card.
    const [me] = JSON.parse(
      String(
        (await callService(base, 'loaduserslidephoto', { token: real.token, action: 'getmyshow' }))
          .body?.upam ?? '[]',
      ),
    ) as { id: string; name: string }[];

    await withPhone(harness!, 'realperson-a', async ({ page, errors }) => {
      await openAs(page, real.cacheData);
      await openPage(page, '/myauthpage');
      const shown = shownPage(page, '/myauthpage');
      await shown.getByTestId('auth-state').getByText('未认证').waitFor();
      await screenshot(page, 'myauth-start');

      // The wait starts before the tap and is awaited after it, so a chooser that opens at once is
      // not missed.
      const chooser = page.waitForEvent('filechooser');
      await shown.getByRole('button', { name: '拍摄自拍' }).tap();
      await (
        await chooser
      ).setFiles({
        name: 'selfie.jpg',
        mimeType: 'image/jpeg',
        buffer: await selfie(page),
      });
      const crop = page.getByRole('dialog', { name: '裁剪图片' });
      const done = crop.getByRole('button', { name: '完成' });
      await expect.poll(() => done.isEnabled()).toBe(true);
      await done.tap();
      await shown.getByTestId('auth-state').getByText('已通过真人认证').waitFor();
      await expect.poll(() => shown.getByTestId('real-badge').count()).toBe(1);
      await screenshot(page, 'myauth-passed');

      // 实名认证 on the same page: a number the service accepts, then the pass.
      const realName = shown.getByTestId('realname');
      await realName.getByPlaceholder('身份证上的姓名').fill('张三');
      await realName.getByPlaceholder('18位身份证号码').fill(idNumber(real.phone));
      await screenshot(page, 'myauth-realname');
      await realName.getByRole('button', { name: '提交实名认证' }).tap();
      await realName.getByTestId('realname-passed').waitFor();
      expect(errors).toEqual([]);
    });

    // The last four digits of the phone number help tell this post from those of other runs when
    // the plaza is searched for it.
    const said = `认证过的动态 ${real.phone.slice(-4)}`;
    await publishPost(base, real.token, said);

    await withPhone(harness!, 'realperson-b', async ({ page, errors }) => {
      await openAs(page, viewer.cacheData);
      await frontCard(page).waitFor({ timeout: 20_000 });
      const sheet = await openFilter(page);
      await sheet.getByRole('radio', { name: '不限' }).tap();
      await sheet.getByRole('switch', { name: '只看真人认证' }).tap();
      await expect
        .poll(() =>
          sheet.getByRole('switch', { name: '只看真人认证' }).getAttribute('aria-checked'),
        )
        .toBe('true');
      await screenshot(page, 'filter-realonly');
      await sheet.getByRole('button', { name: '确定' }).tap();
      await sheet.waitFor({ state: 'hidden' });

      // Everyone left in the deck is verified; the member of the selfie comes to the front.
      await expect
        .poll(
          async () => {
            // An empty deck would also have equal counts, 0 and 0, so at least one card is
            // required. The two counts are taken one after the other while the deck may be
            // changing, hence the poll.
            const cards = page.locator('[data-testid="home-card"]');
            const all = await cards.count();
            const badged = await cards.filter({ has: page.getByTestId('real-badge') }).count();
            return all > 0 && all === badged;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      // Skips at most 30 cards. Each round waits until the front differs from the id just read, so
      // a card still leaving is not skipped twice. When the id is null nothing is tapped and the
      // round only waits for a card to come to rest.
      for (let i = 0; i < 30; i++) {
        const id = await restingFront(page);
        if (id === me!.id) break;
        if (id !== null) await page.getByRole('button', { name: '跳过' }).tap();
        await expect.poll(() => restingFront(page)).not.toBe(id);
      }
      // The loop can also run out of rounds, so the member being in front is checked here.
      expect(await restingFront(page)).toBe(me!.id);
      await expect(frontCard(page).getByTestId('real-badge').innerText()).resolves.toContain(
        '真人',
      );
      await screenshot(page, 'card-realbadge');

      // The plaza marks the member's posts too.
      await page.getByRole('tab', { name: '广场' }).tap();
      const post = page.getByTestId('post').filter({ hasText: said });
      await post.getByTestId('real-badge').waitFor({ timeout: 20_000 });
      await screenshot(page, 'post-realbadge');
      expect(errors).toEqual([]);
    });
  });
});
