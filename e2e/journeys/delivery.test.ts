/*
 * Drives the built app in a phone-sized browser to check how it is delivered and how its first
 * screens load. One journey holds back the app's script, measures the boot screen drawn by the
 * page alone, then lets the script through and compares the app's own boot screen with those
 * measurements. The other follows the privacy policy and the user agreement into their frames and
 * checks the port they come from. Both keep the phone they open in one shared variable, which the
 * hook after each test closes.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPhone, screenshot, type Phone } from '../support/browser';
import '../support/harness';

const harness = inject('harness');

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Playwright gives null for an element that is not visible; throwing here names the locator
 * instead of failing later on a missing number.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${String(locator)} is not on screen`);
  return found;
}

/**
 * Half a pixel of drift is allowed on each side: 100 against 100.4 passes, 100 against 100.6
 * fails.
 */
function expectSameBox(actual: Box, expected: Box): void {
  for (const side of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs(actual[side] - expected[side]), side).toBeLessThanOrEqual(0.5);
  }
}

/**
 * Gives undefined until a frame has reached `path`, so callers poll through `?.title()`.
 */
const frameOn = (page: Page, path: string) =>
  page.frames().find((frame) => new URL(frame.url()).pathname === path);

describe.skipIf(!harness)('delivery of the app', () => {
  let phone: Phone | undefined;
  // Runs after a failed test too. Clearing the variable keeps a test that fails before opening its
  // phone from closing the previous one again.
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  it.each([
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ])(
    'at $width x $height the boot screen paints from the page alone, and the app takes it over in place',
    async ({ width, height }) => {
      phone = await openPhone(harness!);
      const { page, context } = phone;
      await page.setViewportSize({ width, height });
      // The app's script is held back: whatever shows meanwhile is the page's own.
      let release = (): void => {};
      // The executor runs at once, so `release` is already the real resolver when the route below
      // starts waiting.
      const released = new Promise<void>((resolve) => (release = resolve));
      await context.route('**/bundle/index-*.js', async (route) => {
        await released;
        await route.continue();
      });
      // Listening starts before the navigation but is awaited only after `release()`; awaiting it
      // here would never end.
      const script = page.waitForResponse((r) => /\/bundle\/index-[^/]+\.js$/.test(r.url()));
      // Stops waiting once the response is committed, because the load event can be delayed by the
      // held script.
      const document = await page.goto(harness!.baseUrl, { waitUntil: 'commit' });
      // The shell is asked again on every load; the hashed script comes packed and is kept a year.
      expect(document!.headers()['cache-control']).toBe('no-cache');
      expect(document!.headers()['content-encoding']).toBe('br');
      const shell = page.locator('#boot-shell');
      const shellLogo = shell.locator('svg[data-boot-logo]');
      await shellLogo.waitFor();
      // No route element exists yet, so the app has drawn nothing.
      expect(await page.locator('[data-route]').count()).toBe(0);
      expect((await shell.locator('.boot-shell-countdown').innerText()).trim()).toBe('跳过 3');
      // Measured before the release, because the shell is removed once the app takes over.
      const drawn = {
        logo: await box(shellLogo),
        countdown: await box(shell.locator('.boot-shell-countdown')),
        bar: await box(shell.locator('.boot-shell-bar')),
      };
      await screenshot(page, `boot-shell-${width}x${height}`);

      release();
      const scriptHeaders = (await script).headers();
      expect(scriptHeaders['content-encoding']).toBe('br');
      expect(scriptHeaders['cache-control']).toBe('public, max-age=31536000, immutable');
      const appLogo = page.locator('[data-route="/tabsbootscreenpage"] .boot-logo');
      await appLogo.waitFor();
      await shell.waitFor({ state: 'detached' });
      // An image that failed to load has a natural width of 0 yet can still fill its box, so the
      // box comparison alone would miss it.
      expect(await appLogo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
        0,
      );
      // The same screen, drawn by the app: each piece where the page had put it.
      expectSameBox(await box(appLogo), drawn.logo);
      expectSameBox(await box(page.locator('.boot-countdown')), drawn.countdown);
      expectSameBox(await box(page.locator('.boot-bar')), drawn.bar);
      await screenshot(page, `boot-app-${width}x${height}`);
      expect(phone.errors).toEqual([]);
    },
  );

  it('opens the agreement from the documents on the port the service was given', async () => {
    expect(harness!.docsPort).not.toBe(8888);
    phone = await openPhone(harness!);
    const { page } = phone;
    // Nothing between the browser and the service: the app itself knows where the documents are.
    await page.goto(harness!.baseUrl);
    await page.locator('.loginpage-privacy').waitFor({ timeout: 15_000 });
    await expect.poll(() => frameOn(page, '/privacy.html')?.title()).toBe('Miravel 隐私政策');
    expect(new URL(frameOn(page, '/privacy.html')!.url()).port).toBe(String(harness!.docsPort));
    await page.getByRole('button', { name: '同意', exact: true }).tap();
    await page.locator('.loginpage-privacy').waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '《用户协议》' }).tap();
    // This also passes if the spinner has not appeared yet; the title poll is what really waits
    // for the document.
    await page.locator('.displaybrowserpage-spinner').waitFor({ state: 'detached' });
    await expect.poll(() => frameOn(page, '/useragreement.html')?.title()).toBe('Miravel 用户协议');
    const shown = new URL(frameOn(page, '/useragreement.html')!.url());
    expect(shown.port).toBe(String(harness!.docsPort));
    await screenshot(page, 'agreement-on-moved-port');
    expect(phone.errors).toEqual([]);
  });
});
