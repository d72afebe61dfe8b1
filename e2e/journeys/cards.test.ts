import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, withPhone } from '../support/browser';
import { swipesOf } from '../support/records';
import { signInMember } from '../support/member';
import { touch } from '../support/touch';
import '../support/harness';

const harness = inject('harness');

/**
 * Opens the app signed in as a fresh complete member (the session cached as after a sign-in),
 * and waits for the tabs.
 */
async function signIn(page: Page): Promise<string> {
  const member = await signInMember(harness!.baseUrl);
  // Only the app's own window: the document frames inside it keep no storage of theirs.
  await page.addInitScript((record) => {
    if (window.top !== window) return;
    localStorage.setItem('CapacitorStorage.isFirstRun', 'false');
    localStorage.setItem('CapacitorStorage.CacheData', record);
  }, member.cacheData);
  await page.goto(harness!.baseUrl);
  await page.getByRole('tablist').waitFor({ timeout: 15_000 });
  return member.phone;
}

/**
 * A one-finger drag over the page, from `from` by (dx, dy), in small steps like a real thumb,
 * `stepMs` apart by the events' own clock (so that a busy machine does not change the
 * finger's speed); a flick takes few steps.
 */
async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  dx: number,
  dy = 0,
  { steps = 12, stepMs = 16 } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x, y, id: 1, radiusX: 5, radiusY: 5, force: 1 }];
  const began = Date.now() / 1000;
  const stamp = (i: number) => began + (i * stepMs) / 1000;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: at(from.x, from.y),
    timestamp: stamp(0),
  });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(from.x + (dx * i) / steps, from.y + (dy * i) / steps),
      timestamp: stamp(i),
    });
    // A slow finger is slow in real time too, so its events do not run ahead of the clock.
    if (stepMs > 16) await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: stamp(steps + 1),
  });
  await cdp.detach();
}

/** Position of the card in front, and whether it has come to rest. */
function front(page: Page): Promise<{ index: string | null; still: boolean } | null> {
  return page.evaluate(() => {
    const card = document.querySelector<HTMLElement>('[data-testid="swipe-card"][data-depth="0"]');
    if (!card) return null;
    const leaving = document.querySelector('[data-testid="swipe-card"][data-depth="leaving"]');
    return {
      index: card.dataset.index ?? null,
      still:
        !leaving &&
        card.getAnimations().length === 0 &&
        getComputedStyle(card).transform === 'matrix(1, 0, 0, 1, 0, 0)',
    };
  });
}

describe.skipIf(!harness)('recommendation cards', () => {
  it('shows members of the community from the bucket; swipes and flicks right and left are recorded, a slow short drag is not', () =>
    withPhone(harness!, 'cards', async ({ page, errors }) => {
      const pictures = new Map<string, number>();
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (url.port === String(harness!.bucketPort)) pictures.set(url.pathname, response.status());
      });
      const phone = await signIn(page);

      const card = page.locator('[data-testid="swipe-card"][data-depth="0"]');
      // A real member, not the built-in sample.
      await expect.poll(() => card.getByTestId('home-card-name').innerText()).not.toBe('');
      expect(await card.getByTestId('home-card-name').innerText()).not.toBe('我要恋爱');
      expect(await card.getByTestId('home-card-pill').textContent()).toMatch(/^\d+ · \S+$/);
      // Front, middle and back in sight (a fourth may wait unseen behind them).
      const depths = () =>
        page
          .getByTestId('swipe-card')
          .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-depth')));
      expect((await depths()).filter((depth) => depth !== 'hidden')).toEqual(['0', '1', '2']);
      // The first album photo through the image cache, the avatar straight from the bucket.
      await expect
        .poll(() =>
          card.locator('.home-card-photo img[data-look]').first().getAttribute('data-look'),
        )
        .toBe('loaded');
      await expect
        .poll(() =>
          card
            .getByTestId('home-card-avatar')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        )
        .toBeGreaterThan(0);
      const avatar = new URL((await card.getByTestId('home-card-avatar').getAttribute('src'))!);
      expect(avatar.port).toBe(String(harness!.bucketPort));
      expect(pictures.get(avatar.pathname)).toBe(200);
      expect([...pictures.values()].every((status) => status === 200)).toBe(true);
      await screenshot(page, 'cards-top');

      const box = (await card.boundingBox())!;
      const grip = { x: box.x + box.width / 2, y: 420 };
      expect(await swipesOf(harness!, phone)).toEqual([]);

      await touchDrag(page, grip, 200, 25);
      await expect.poll(() => swipesOf(harness!, phone)).toEqual(['likes']);
      await expect.poll(() => front(page)).toEqual({ index: '1', still: true });

      await touchDrag(page, grip, -200, -10);
      await expect.poll(() => swipesOf(harness!, phone)).toEqual(['likes', 'pass']);
      await expect.poll(() => front(page)).toEqual({ index: '2', still: true });

      // A slow drag short of the threshold: the card springs back and nothing goes out.
      // The next swipe's record coming right after the pass shows that nothing came between.
      await touchDrag(page, grip, 60, 5, { stepMs: 60 });
      await expect.poll(() => front(page)).toEqual({ index: '2', still: true });
      await touchDrag(page, grip, 200);
      await expect.poll(() => swipesOf(harness!, phone)).toEqual(['likes', 'pass', 'likes']);
      await expect.poll(() => front(page)).toEqual({ index: '3', still: true });

      // The same short way at a flick's speed counts.
      await touchDrag(page, grip, -70, 0, { steps: 4 });
      await expect
        .poll(() => swipesOf(harness!, phone))
        .toEqual(['likes', 'pass', 'likes', 'pass']);

      // An upward drag scrolls the long card instead of swiping it.
      await touchDrag(page, grip, 0, -300);
      await expect
        .poll(() => page.getByTestId('home-scroll').evaluate((el) => el.scrollTop))
        .toBeGreaterThan(100);
      await expect.poll(() => front(page)).toEqual({ index: '4', still: true });
      await screenshot(page, 'cards-scrolled');
      expect(await swipesOf(harness!, phone)).toHaveLength(4);
      expect(errors).toEqual([]);
    }));

  it('the ✕ and ♥ buttons pass and like as swipes do; a drag stamps the way the card goes', () =>
    withPhone(harness!, 'cards-buttons', async ({ page, errors }) => {
      const phone = await signIn(page);
      const card = page.locator('[data-testid="swipe-card"][data-depth="0"]');
      await expect.poll(() => card.getByTestId('home-card-name').innerText()).not.toBe('');
      await screenshot(page, 'cards-buttons');

      // Half way to the threshold and held: the 喜欢 stamp shows part way, 跳过 not at all.
      const box = (await card.boundingBox())!;
      const grip = { x: box.x + box.width / 3, y: Math.min(420, box.y + box.height / 2) };
      const cdp = await page.context().newCDPSession(page);
      const at = (x: number) => [{ x, y: grip.y, id: 1, radiusX: 5, radiusY: 5, force: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(grip.x) });
      for (let i = 1; i <= 8; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: at(grip.x + (box.width * 0.2 * i) / 8),
        });
      }
      const stamp = (side: string) =>
        card
          .locator(`[data-stamp="${side}"]`)
          .evaluate((el) => Number(getComputedStyle(el).opacity));
      await expect.poll(() => stamp('right')).toBeGreaterThan(0.3);
      expect(await stamp('right')).toBeLessThan(1);
      expect(await stamp('left')).toBe(0);
      expect(await card.locator('[data-stamp="right"]').innerText()).toBe('喜欢');
      await screenshot(page, 'cards-stamp');
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      await expect.poll(() => front(page)).toEqual({ index: '0', still: true });
      await expect.poll(() => stamp('right')).toBe(0);
      expect(await swipesOf(harness!, phone)).toEqual([]);

      await page.getByRole('button', { name: '跳过' }).tap();
      await expect.poll(() => swipesOf(harness!, phone)).toEqual(['pass']);
      await expect.poll(() => front(page)).toEqual({ index: '1', still: true });
      await page.getByRole('button', { name: '喜欢' }).tap();
      await expect.poll(() => swipesOf(harness!, phone)).toEqual(['pass', 'likes']);
      await expect.poll(() => front(page)).toEqual({ index: '2', still: true });
      expect(errors).toEqual([]);
    }));

  it("a tap on a card's photo opens its album full screen: a swipe to the next, a pinch zooms, a tap closes", () =>
    withPhone(harness!, 'cards-album', async ({ page, errors }) => {
      await signIn(page);
      const card = page.locator('[data-testid="swipe-card"][data-depth="0"]');
      await expect.poll(() => card.getByTestId('home-card-name').innerText()).not.toBe('');
      const first = card.getByTestId('home-card-photo').first();
      await expect
        .poll(() => first.locator('img[data-look]').getAttribute('data-look'))
        .toBe('loaded');
      const shownCard = await card.getAttribute('data-index');
      await first.tap();
      const viewer = page.getByRole('dialog', { name: '查看图片' });
      await viewer.waitFor();
      // The whole album, more than the card itself shows.
      const count = viewer.getByTestId('photo-viewer-count');
      await expect.poll(() => count.innerText()).toMatch(/^1 \/ [2-9]$/);
      const album = (await count.innerText()).split(' / ')[1];
      const photo = viewer.locator('img[data-look]').first();
      await expect.poll(() => photo.getAttribute('data-look')).toBe('loaded');
      // The photo keeps its own shape, whole on the screen.
      const size = await photo.evaluate((img: HTMLImageElement) => ({
        shown: img.getBoundingClientRect().width / img.getBoundingClientRect().height,
        own: img.naturalWidth / img.naturalHeight,
      }));
      expect(size.shown).toBeCloseTo(size.own, 1);
      await screenshot(page, 'photo-viewer');

      const { width, height } = page.viewportSize()!;
      const mid = { x: width / 2, y: height / 2 };
      await touch(page, { x: width * 0.8, y: mid.y }, { x: width * 0.2, y: mid.y });
      await expect.poll(() => viewer.getAttribute('data-index')).toBe('1');
      await expect.poll(() => count.innerText()).toBe(`2 / ${album}`);

      // Two fingers moving apart zoom in.
      const cdp = await page.context().newCDPSession(page);
      const fingers = (spread: number) => [
        { x: mid.x - spread, y: mid.y, id: 1 },
        { x: mid.x + spread, y: mid.y, id: 2 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
      for (let spread = 40; spread <= 110; spread += 10) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: fingers(spread),
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      await expect
        .poll(async () => Number(await viewer.getAttribute('data-scale')))
        .toBeGreaterThan(2);
      await screenshot(page, 'photo-viewer-zoomed');

      await touch(page, { x: mid.x, y: height * 0.7 });
      await viewer.waitFor({ state: 'detached' });
      // Looking at the photos decided nothing about the card.
      expect(await card.getAttribute('data-index')).toBe(shownCard);
      expect(errors).toEqual([]);
    }));
});
