/*
 * Drives the app in a real browser through three starts: with nothing cached, with a cached
 * session and a tap on the skip button, and with a cached session left to count down into the
 * tabs. Init scripts go in before the first navigation, so the session record and the countdown
 * recorder are in place when the app's own code runs. The tests wait on what is shown now and, in
 * the first two, also check the recorded list, which catches values a wait would miss. Each test
 * ends by requiring that no errors were collected.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, withPhone } from '../support/browser';
import '../support/harness';
import { signInMember } from '../support/member';

/**
 * Without a provided harness the whole suite is skipped, which is why the tests can use harness!
 * unchecked.
 */
const harness = inject('harness');

/** A live session as the app itself keeps it: a made-up token is now sent back to the login page. */
async function cachedRecord(): Promise<string> {
  return (await signInMember(harness!.baseUrl)).cacheData;
}

/** Records every value the boot countdown shows, from the very first render. */
const watchCountdown = `
  window.__countdownSeen = [];
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="countdown"]');
    const seen = window.__countdownSeen;
    if (el && seen[seen.length - 1] !== el.textContent) seen.push(el.textContent);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

/**
 * Matches the exact text; while the element is absent the comparison is with undefined, so the
 * wait goes on. Ask for values in the order they appear: one that has already passed ends in the
 * 10 s timeout.
 */
async function countdownShows(page: Page, value: string): Promise<void> {
  await page.waitForFunction(
    (v) => document.querySelector('[data-testid="countdown"]')?.textContent === v,
    value,
    { timeout: 10_000 },
  );
}

describe.skipIf(!harness)('boot screen and tab shell', () => {
  it('a cold start shows the logo and counts 3, 2, 1, 0', () =>
    withPhone(harness!, 'cold-start', async ({ page, errors }) => {
      // Runs again in every new document of this page, so each load starts with an empty list.
      await page.addInitScript(watchCountdown);
      await page.goto(harness!.baseUrl);
      await countdownShows(page, '3');
      const logo = page.getByRole('img', { name: 'Miravel' });
      await logo.waitFor();
      // complete is also true for an image that failed to load; only a natural width above 0 shows
      // that it has pixels.
      expect(
        await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      ).toBe(true);
      // Zero digits allow a difference below half a pixel: x 145 and width 100 give 195, the
      // middle of a 390 px viewport.
      const box = (await logo.boundingBox())!;
      expect(box.x + box.width / 2).toBeCloseTo(page.viewportSize()!.width / 2, 0);
      await screenshot(page, 'boot-3');
      // Each screenshot has to finish before the next value has come and gone, or the following
      // wait times out.
      for (const value of ['2', '1', '0']) {
        await countdownShows(page, value);
        await screenshot(page, `boot-${value}`);
      }
      // Nothing is cached, so the boot screen leaves for the login page.
      await page.waitForFunction(
        () => !document.querySelector('[data-route="/tabsbootscreenpage"]'),
        null,
        {
          timeout: 10_000,
        },
      );
      // The list lives on window, so it is still there only because leaving the boot screen loads
      // no new document.
      expect(
        await page.evaluate(
          () => (window as unknown as { __countdownSeen: string[] }).__countdownSeen,
        ),
      ).toEqual(['3', '2', '1', '0']);
      expect(errors).toEqual([]);
    }));

  it('a tap on 跳过 leaves at once; a reload in the same session skips the countdown, a new tab does not', () =>
    withPhone(harness!, 'boot-skip', async ({ page, context, errors }) => {
      await context.addInitScript(
        (record) => {
          // Capacitor Preferences on the web keeps a key in localStorage behind the prefix
          // "CapacitorStorage.".
          localStorage.setItem('CapacitorStorage.CacheData', record);
        },
        await cachedRecord(),
      );
      await page.addInitScript(watchCountdown);
      await page.goto(harness!.baseUrl);
      await countdownShows(page, '3');
      // The label counts down with the screen: on a busy machine a second may pass before the tap.
      const skip = page.getByRole('button', { name: /^跳过 [1-3]$/ });
      await skip.waitFor();
      await page.locator('#boot-shell').waitFor({ state: 'detached' });
      await screenshot(page, 'boot-skip');
      const seen = () =>
        page.evaluate(() => (window as unknown as { __countdownSeen: string[] }).__countdownSeen);
      // With '3', '2' recorded this is 2; if '0' follows the tap, the slice holds only '0' and the
      // filter leaves nothing.
      const beforeTap = (await seen()).length;
      await skip.tap();
      await page.getByRole('tablist').waitFor({ timeout: 5_000 });
      // Left at once: after the tap the countdown shows nothing but its end.
      expect((await seen()).slice(beforeTap).filter((value) => value !== '0')).toEqual([]);

      await page.reload();
      await page.getByRole('tablist').waitFor({ timeout: 5_000 });
      // The reload emptied the list, so this covers the second start alone; '3' or '0' may show,
      // but not a running count.
      expect((await seen()).filter((value) => value === '2' || value === '1')).toEqual([]);

      // A tab of its own is a session of its own: it counts down again.
      const fresh = await context.newPage();
      await fresh.addInitScript(watchCountdown);
      await fresh.goto(harness!.baseUrl);
      // Waiting for '2' proves that the count moves, which a first '3' would not.
      await countdownShows(fresh, '2');
      await fresh.close();
      expect(errors).toEqual([]);
    }));

  it('with a cached session the boot screen opens the tabs, whose bar alone switches the page', () =>
    withPhone(harness!, 'cached-session', async ({ page, errors }) => {
      await page.addInitScript(
        (record) => {
          localStorage.setItem('CapacitorStorage.CacheData', record);
        },
        await cachedRecord(),
      );
      await page.goto(harness!.baseUrl);
      await countdownShows(page, '3');
      // Nothing is tapped here, so the longer timeout has to cover the whole countdown.
      await page.getByRole('tablist').waitFor({ timeout: 15_000 });
      // The boot screen is replaced, not kept under the tabs (it fades out first).
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('[data-route]')]
            .map((el) => el.getAttribute('data-route'))
            .join() === '/tabs',
        null,
        { timeout: 5_000 },
      );

      const items = page.getByRole('tab');
      // The order matters below: nth(i) is expected to open the panel whose data-tab is i.
      expect((await items.allTextContents()).map((text) => text.trim())).toEqual([
        '相遇',
        '广场',
        '我的',
        '消息',
      ]);
      const shownTab = () => page.getByRole('tabpanel').getAttribute('data-tab');
      const activeLabel = () => page.getByRole('tab', { selected: true }).innerText();
      const bar = (await page.getByRole('tablist').boundingBox())!;
      expect(bar.y + bar.height).toBeCloseTo(page.viewportSize()!.height, 0);
      await expect.poll(shownTab).toBe('0');
      await screenshot(page, 'tabs-0');

      await items.nth(1).tap();
      await expect.poll(shownTab).toBe('1');
      await expect.poll(activeLabel).toBe('广场');
      await screenshot(page, 'tabs-1');

      // A tap on the tab already selected must leave the page and label as they are.
      await items.nth(1).tap();
      await expect.poll(shownTab).toBe('1');
      await expect.poll(activeLabel).toBe('广场');

      await items.nth(2).tap();
      await expect.poll(shownTab).toBe('2');
      await screenshot(page, 'tabs-2');

      await items.nth(3).tap();
      await expect.poll(shownTab).toBe('3');
      await expect.poll(activeLabel).toBe('消息');
      await screenshot(page, 'tabs-3');
      expect(errors).toEqual([]);
    }));
});
