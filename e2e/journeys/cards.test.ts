import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneToday, screenshot, withPhone } from '../support/browser';
import { swipesOf } from '../support/records';
import { signInCode } from '../support/sms';
import '../support/harness';

const harness = inject('harness');

function freshPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** Signs in through the login page (the privacy consent already given) and waits for the tabs. */
async function signIn(page: Page, phone: string): Promise<void> {
  // Only the app's own window: the document frames inside it keep no storage of theirs.
  await page.addInitScript(() => {
    if (window.top === window) localStorage.setItem('CapacitorStorage.isFirstRun', 'false');
  });
  await page.goto(harness!.baseUrl);
  await page.locator('[data-route="/loginpage"]').waitFor({ timeout: 15_000 });
  await page.getByPlaceholder('请输入您的手机号').fill(phone);
  await page.getByTestId('send-code').tap();
  await expect.poll(() => signInCode(harness!.baseUrl, phone).catch(() => '')).toMatch(/^\d{6}$/);
  await page.getByPlaceholder('请输入验证码').fill(await signInCode(harness!.baseUrl, phone));
  await page.getByRole('checkbox').tap();
  await page.getByRole('button', { name: '登陆/注册' }).tap();
  await page.getByRole('tablist').waitFor({ timeout: 15_000 });
}

/** A one-finger drag over the page, from `from` by (dx, dy), in small steps like a real thumb. */
async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  dx: number,
  dy = 0,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x, y, id: 1, radiusX: 5, radiusY: 5, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: at(from.x, from.y),
  });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(from.x + (dx * i) / steps, from.y + (dy * i) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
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
  it('shows the sample member from the bucket; swipes right and left are recorded, a short drag is not', () =>
    withPhone(harness!, 'cards', async ({ page, errors }) => {
      const pictures = new Map<string, number>();
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (url.port === String(harness!.bucketPort)) pictures.set(url.pathname, response.status());
      });
      const phone = freshPhone();
      await signIn(page, phone);

      const card = page.locator('[data-testid="swipe-card"][data-depth="0"]');
      await expect.poll(() => card.getByTestId('home-card-name').innerText()).toBe('我要恋爱');
      expect(await card.getByTestId('home-card-pill').textContent()).toBe(
        `${phoneToday().year - 1988} · 程序员`,
      );
      // Front, middle and back in sight (a fourth may wait unseen behind them).
      const depths = () =>
        page
          .getByTestId('swipe-card')
          .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-depth')));
      expect((await depths()).filter((depth) => depth !== 'hidden')).toEqual(['0', '1', '2']);
      // Background and album photos through the image cache, the avatar straight from the bucket.
      await expect
        .poll(() =>
          card
            .locator('img[data-look]')
            .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('data-look'))),
        )
        .toEqual(['loaded', 'loaded', 'loaded']);
      await expect
        .poll(() =>
          card
            .getByTestId('home-card-avatar')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        )
        .toBeGreaterThan(0);
      expect(Object.fromEntries(pictures)).toMatchObject({
        '/userslidephoto/100bglogo.png': 200,
        '/userslidephoto/11.jpg': 200,
        '/userslidephoto/12.jpg': 200,
        '/userslidephoto/headdfo.jpg': 200,
      });
      expect(await card.getByTestId('home-card-avatar').getAttribute('src')).toBe(
        `http://bukt01.localhost:${harness!.bucketPort}/userslidephoto/headdfo.jpg`,
      );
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

      // Short of the threshold: the card springs back and nothing goes out. The next
      // swipe's record coming right after the pass shows that nothing came between.
      await touchDrag(page, grip, 40, 5);
      await expect.poll(() => front(page)).toEqual({ index: '2', still: true });
      await touchDrag(page, grip, 200);
      await expect.poll(() => swipesOf(harness!, phone)).toEqual(['likes', 'pass', 'likes']);

      // An upward drag scrolls the long card instead of swiping it.
      await touchDrag(page, grip, 0, -300);
      await expect
        .poll(() => page.getByTestId('home-scroll').evaluate((el) => el.scrollTop))
        .toBeGreaterThan(100);
      await expect.poll(() => front(page)).toEqual({ index: '3', still: true });
      await screenshot(page, 'cards-scrolled');
      expect(await swipesOf(harness!, phone)).toHaveLength(3);
      expect(errors).toEqual([]);
    }));
});
