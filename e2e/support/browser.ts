import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Harness } from './harness';
import { ARTIFACTS_DIR } from './paths';

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The phone's clock runs in China's time, whatever the machine running the journeys uses. */
const PHONE_TIME_ZONE = 'Asia/Shanghai';

/** Today's date on the phone's calendar. */
export function phoneToday(): { year: number; month: number; day: number } {
  const [year, month, day] = new Date()
    .toLocaleDateString('en-CA', { timeZone: PHONE_TIME_ZONE })
    .split('-')
    .map(Number);
  return { year: year!, month: month!, day: day! };
}

/**
 * The phone's screen: 390 x 844 unless E2E_VIEWPORT names another ("320x568"), so every journey
 * can be looked at on a small phone too; screenshots then carry the size in their names.
 */
const VIEWPORT = (() => {
  const asked = process.env.E2E_VIEWPORT;
  const m = /^(\d{3,4})x(\d{3,4})$/.exec(asked ?? '390x844');
  if (!m) throw new Error(`E2E_VIEWPORT must look like 320x568, got "${asked}"`);
  return { width: Number(m[1]), height: Number(m[2]), suffix: asked ? `-${asked}` : '' };
})();

export interface Phone {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors of the page, so a journey can insist there were none. */
  readonly errors: string[];
  close(): Promise<void>;
}

/** A phone-sized, touch-driven, Chinese-locale browser page on a fresh profile. */
export async function openPhone(harness: Harness): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: harness.chromium,
    headless: true,
    args: FLAGS,
  });
  const context = await browser.newContext({
    viewport: { width: VIEWPORT.width, height: VIEWPORT.height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: PHONE_TIME_ZONE,
  });
  // A phone that was asked about pushes once already: the question would cover whatever a
  // journey taps next. The push journey takes the mark away again.
  await context.addInitScript(() =>
    (
      globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
    ).localStorage.setItem('CapacitorStorage.PushAsked', 'true'),
  );
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') console.log(`[page] ${message.text()}`);
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { browser, context, page, errors, close: () => browser.close() };
}

/** A phone already signed in as the member whose cached session record is `cacheData`. */
export async function openSignedInPhone(harness: Harness, cacheData: string): Promise<Phone> {
  const phone = await openPhone(harness);
  // Runs in the page; written without the DOM's names, which the service's types do not know.
  await phone.page.addInitScript((record) => {
    const page = globalThis as unknown as {
      top: unknown;
      localStorage: { setItem(key: string, value: string): void };
    };
    if (page.top !== page) return;
    page.localStorage.setItem('CapacitorStorage.CacheData', record);
    page.localStorage.setItem('CapacitorStorage.isFirstRun', 'false');
  }, cacheData);
  await phone.page.goto(harness.baseUrl);
  await phone.page.getByRole('tablist').waitFor({ timeout: 20_000 });
  return phone;
}

/** Saves a still screenshot as e2e/artifacts/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  const path = join(ARTIFACTS_DIR, `${name}${VIEWPORT.suffix}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/**
 * Runs `journey` on a fresh phone and always closes it; when the journey
 * fails, what the screen showed is kept as artifacts/failed-<name>.png.
 */
export async function withPhone(
  harness: Harness,
  name: string,
  journey: (phone: Phone) => Promise<void>,
): Promise<void> {
  const phone = await openPhone(harness);
  try {
    await journey(phone);
  } catch (error) {
    await screenshot(phone.page, `failed-${name}`).catch(() => undefined);
    throw error;
  } finally {
    await phone.close();
  }
}
