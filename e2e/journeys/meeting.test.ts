import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, type Phone } from '../support/browser';
import { callService, signInMember } from '../support/member';
import { swipesOf } from '../support/records';
import { touch } from '../support/touch';
import { frontCard, openFilter, restingFront } from '../support/deck';
import '../support/harness';

const harness = inject('harness');

/** A member signed in from Node, with a profile the journey chose. */
async function member(fields: Record<string, string>): Promise<{
  phone: string;
  token: string;
  cacheData: string;
}> {
  const signedIn = await signInMember(harness!.baseUrl);
  for (const [action, value] of Object.entries(fields)) {
    const field = action.replace(/^alt/, '');
    const answer = await callService(harness!.baseUrl, 'userinfoaction', {
      token: signedIn.token,
      action,
      [field]: value,
    });
    if (!answer.state) throw new Error(`${action} refused: ${answer.msg}`);
  }
  return signedIn;
}

/** Opens the app on a phone already signed in as the member cached in `cacheData`. */
async function phoneOf(cacheData: string): Promise<Phone> {
  const phone = await openPhone(harness!);
  await phone.page.addInitScript((record) => {
    if (window.top !== window) return;
    localStorage.setItem('CapacitorStorage.CacheData', record);
    localStorage.setItem('CapacitorStorage.isFirstRun', 'false');
  }, cacheData);
  await phone.page.goto(harness!.baseUrl);
  await phone.page.getByRole('tablist').waitFor({ timeout: 20_000 });
  return phone;
}

/** A sideways swipe of the front card by a finger. */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await frontCard(page).boundingBox())!;
  const from = {
    x: box.x + box.width / 2,
    y: Math.min(box.y + 300, page.viewportSize()!.height - 60),
  };
  await touch(page, from, { x: from.x + dx, y: from.y + 10 });
}

/** Drags the age range's `thumb` (0 the lower, 1 the upper) to one end of the bar. */
async function dragAge(page: Page, thumb: 0 | 1, end: 'left' | 'right'): Promise<void> {
  const sheet = page.getByTestId('filter-sheet');
  const bar = (await sheet.locator('.van-slider').boundingBox())!;
  const button = (await sheet.getByRole('slider').nth(thumb).boundingBox())!;
  const from = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
  const x = end === 'left' ? bar.x - 20 : bar.x + bar.width + 20;
  await touch(page, from, { x, y: from.y });
}

/**
 * Drags a thumb to an end until the sheet shows `ages`: on a loaded machine a synthetic drag now
 * and then reaches the slider before it takes touches, and a finger that missed tries again.
 */
async function dragAgeTo(
  page: Page,
  thumb: 0 | 1,
  end: 'left' | 'right',
  ages: string,
): Promise<void> {
  const shown = page.getByTestId('filter-sheet').getByTestId('filter-ages');
  for (let attempt = 0; attempt < 3 && (await shown.innerText()) !== ages; attempt++) {
    await dragAge(page, thumb, end);
    await expect
      .poll(() => shown.innerText(), { timeout: 2_000 })
      .toBe(ages)
      .catch(() => undefined);
  }
  expect(await shown.innerText()).toBe(ages);
}

/** The sex of the cards in sight, front first. */
function sexesInSight(page: Page): Promise<(string | null)[]> {
  return page
    .locator('[data-testid="swipe-card"]:not([data-depth="hidden"]):not([data-depth="leaving"])')
    .locator('[data-testid="home-card"]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-sex')));
}

describe.skipIf(!harness)('meeting people', () => {
  it('a like, a like back from 谁喜欢我 makes the match; a pass undone; the filter decides who comes', async () => {
    // Sixty: older than everyone in the demo community, so an age filter finds B alone.
    const a = await member({ altname: '小安', altsex: '1', altbirthday: '1990-06-01' });
    const b = await member({ altname: '小北', altsex: '2', altbirthday: '1966-01-01' });
    const phoneA = await phoneOf(a.cacheData);
    const phoneB = await phoneOf(b.cacheData);
    try {
      const pageA = phoneA.page;
      const pageB = phoneB.page;
      await frontCard(pageA).waitFor({ timeout: 20_000 });
      await screenshot(pageA, 'meeting-stack');

      // A narrows the cards to sixty-year-olds: only B is left.
      let sheet = await openFilter(pageA);
      await dragAgeTo(pageA, 0, 'right', '60-60岁');
      await screenshot(pageA, 'meeting-filter');
      await sheet.getByRole('button', { name: '确定' }).tap();
      await sheet.waitFor({ state: 'hidden' });
      await expect
        .poll(() => frontCard(pageA).getByTestId('home-card-name').innerText())
        .toBe('小北');

      // A likes B: no match yet.
      await expect.poll(() => restingFront(pageA)).not.toBeNull();
      await swipe(pageA, 220);
      await expect.poll(() => swipesOf(harness!, a.phone)).toEqual(['likes']);
      await pageA.getByText('暂时没有更多推荐了').waitFor();
      expect(await pageA.getByTestId('match-sheet').isVisible()).toBe(false);
      await screenshot(pageA, 'meeting-empty');

      // B's 谁喜欢我 shows A; liking back there makes the match.
      await pageB.getByRole('tab', { name: '我的' }).tap();
      await pageB.getByText('谁喜欢我', { exact: true }).waitFor();
      await screenshot(pageB, 'meeting-mypage');
      await pageB.getByText('谁喜欢我', { exact: true }).tap();
      const row = pageB.getByTestId('likedme-row').filter({ hasText: '小安' });
      await row.waitFor();
      await screenshot(pageB, 'meeting-likedme');
      await row.tap();
      const card = pageB.getByTestId('likedme-card');
      await expect.poll(() => card.getByTestId('home-card-name').innerText()).toBe('小安');
      await screenshot(pageB, 'meeting-likedme-card');
      await card.getByRole('button', { name: '喜欢' }).tap();
      const match = pageB.getByTestId('match-sheet');
      await match.waitFor();
      expect(await match.innerText()).toContain('配对成功');
      expect(await match.innerText()).toContain('小安');
      expect(await match.getByRole('button').allInnerTexts()).toEqual(['发消息', '继续看看']);
      await screenshot(pageB, 'meeting-match');
      await match.getByRole('button', { name: '继续看看' }).tap();
      await match.waitFor({ state: 'hidden' });
      await expect.poll(() => pageB.getByTestId('likedme-row').count()).toBe(0);
      expect(await swipesOf(harness!, b.phone)).toEqual(['likes']);

      // A widens the filter to women of any age: the cards come back, women only.
      sheet = await openFilter(pageA);
      await dragAgeTo(pageA, 0, 'left', '18-60岁');
      await sheet.getByRole('radio', { name: '女' }).tap();
      await sheet.getByRole('button', { name: '确定' }).tap();
      await sheet.waitFor({ state: 'hidden' });
      await frontCard(pageA).waitFor();
      await expect.poll(() => sexesInSight(pageA)).toEqual(['2', '2', '2']);
      expect(await frontCard(pageA).getByTestId('home-card-name').innerText()).not.toBe('小北');

      // A passes C and takes it back: C is on top again, and the pass is gone.
      await expect.poll(() => restingFront(pageA)).not.toBeNull();
      const c = await restingFront(pageA);
      await swipe(pageA, -220);
      await expect.poll(() => swipesOf(harness!, a.phone)).toEqual(['likes', 'pass']);
      await expect.poll(() => restingFront(pageA)).not.toBe(c);
      await pageA.getByTestId('home-undo').tap();
      await expect.poll(() => restingFront(pageA)).toBe(c);
      await expect.poll(() => swipesOf(harness!, a.phone)).toEqual(['likes']);
      await screenshot(pageA, 'meeting-undone');

      // Nothing more to take back: the member is told so.
      await pageA.getByTestId('home-undo').tap();
      await pageA.getByText('没有可以撤回的了').waitFor();

      expect(phoneA.errors).toEqual([]);
      expect(phoneB.errors).toEqual([]);
    } catch (error) {
      await screenshot(phoneA.page, 'failed-meeting-a').catch(() => undefined);
      await screenshot(phoneB.page, 'failed-meeting-b').catch(() => undefined);
      throw error;
    } finally {
      await phoneA.close();
      await phoneB.close();
    }
  });
});
