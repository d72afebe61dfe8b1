import { afterEach, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { openPhone, screenshot, type Phone } from '../support/browser';
import { signInCode } from '../support/sms';
import '../support/harness';

const harness = inject('harness');

/**
 * The app is built with the documents on the harness's own port, so the browser asks them there
 * itself; this only watches and holds. Requests for a path in `held` wait until the journey lets
 * them through. Returns how often each path was asked for (routing turns the browser's cache off).
 */
async function watchDocuments(
  context: BrowserContext,
  docsPort: number,
  held: Map<string, Promise<void>>,
): Promise<Map<string, number>> {
  const asked = new Map<string, number>();
  await context.route(`**://*:${docsPort}/**`, async (route) => {
    const target = new URL(route.request().url());
    asked.set(target.pathname, (asked.get(target.pathname) ?? 0) + 1);
    await held.get(target.pathname);
    await route.continue();
  });
  return asked;
}

function gate(): { opened: Promise<void>; open: () => void } {
  let open = (): void => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Records every route the app shows, in order, from the first render on. */
const watchRoutes = `
  window.__routesSeen = [];
  new MutationObserver(() => {
    const seen = window.__routesSeen;
    for (const el of document.querySelectorAll('[data-route]')) {
      const route = el.getAttribute('data-route');
      if (!seen.includes(route)) seen.push(route);
    }
  }).observe(document, { subtree: true, childList: true });
`;

const routesSeen = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __routesSeen: string[] }).__routesSeen);

const routesShown = (page: Page): Promise<(string | null)[]> =>
  page.locator('[data-route]').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));

function frameShowing(page: Page, path: string): Frame | undefined {
  return page.frames().find((frame) => new URL(frame.url()).pathname === path);
}

/** The top bar's back arrow sits at its left end. */
async function toast(page: Page): Promise<string> {
  return (await page.getByRole('status').innerText()).trim();
}

describe.skipIf(!harness)('sign-in', () => {
  let phone: Phone | undefined;
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  it('first run: privacy consent, the agreement page, a code, sign-in, and the first steps after every start', async () => {
    phone = await openPhone(harness!);
    const { page, context } = phone;
    const agreement = gate();
    const held = new Map([['/useragreement.html', agreement.opened]]);
    const asked = await watchDocuments(context, harness!.docsPort, held);
    await page.addInitScript(watchRoutes);

    await page.goto(harness!.baseUrl);
    await page.locator('[data-route="/tabsbootscreenpage"]').waitFor();
    await page.locator('[data-route="/loginpage"]').waitFor({ timeout: 15_000 });

    // The privacy dialog, holding the privacy page, fits the 390-wide screen.
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await expect.poll(() => frameShowing(page, '/privacy.html')?.title()).toBe('Miravel 隐私政策');
    const box = (await dialog.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect(box.y + box.height).toBeLessThanOrEqual(844);
    await screenshot(page, 'login-privacy-dialog');

    await page.getByRole('button', { name: '同意', exact: true }).tap();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isFirstRun'))).toBe(
      'false',
    );

    const phoneField = page.getByPlaceholder('请输入您的手机号');
    const codeField = page.getByPlaceholder('请输入验证码');
    expect(await phoneField.getAttribute('inputmode')).toBe('numeric');
    await phoneField.fill('13800138000');
    await screenshot(page, 'login-page');

    // The user agreement in the document page: the spinner until it has loaded, back keeps the fields.
    await page.getByRole('button', { name: '《用户协议》' }).tap();
    const spinner = page.getByRole('progressbar');
    await spinner.waitFor();
    // A ring drawn with a 4 px stroke, whatever the ring's own drawing units.
    const ring = await spinner.locator('svg').evaluate((svg: SVGSVGElement) => ({
      units: svg.viewBox.baseVal.width,
      // The layout width: the spinner turns, so its on-screen box keeps changing.
      width: (svg.parentElement as HTMLElement).offsetWidth,
      stroke: parseFloat(getComputedStyle(svg.querySelector('circle')!).strokeWidth),
    }));
    expect((ring.stroke * ring.width) / ring.units).toBeCloseTo(4, 1);
    await screenshot(page, 'document-loading');
    agreement.open();
    await spinner.waitFor({ state: 'detached' });
    await expect
      .poll(() => frameShowing(page, '/useragreement.html')?.title())
      .toBe('Miravel 用户协议');
    await screenshot(page, 'document-page');
    await page.getByRole('button', { name: '返回' }).tap();
    await page.locator('[data-route="/displaybrowserpage"]').waitFor({ state: 'detached' });
    expect(await routesShown(page)).toEqual(['/loginpage']);
    expect(await phoneField.inputValue()).toBe('13800138000');

    // The system back closes the document page too.
    await page.getByRole('button', { name: '《隐私策略》' }).tap();
    await page.locator('[data-route="/displaybrowserpage"]').waitFor();
    await spinner.waitFor({ state: 'detached' });
    await page.goBack();
    await page.locator('[data-route="/displaybrowserpage"]').waitFor({ state: 'detached' });
    expect(await routesShown(page)).toEqual(['/loginpage']);
    expect(await phoneField.inputValue()).toBe('13800138000');

    // Opened again, the page is fetched again under a new spinner.
    const privacyAsked = asked.get('/privacy.html') ?? 0;
    const privacyAgain = gate();
    held.set('/privacy.html', privacyAgain.opened);
    await page.getByRole('button', { name: '《隐私策略》' }).tap();
    await spinner.waitFor();
    await expect.poll(() => asked.get('/privacy.html')).toBe(privacyAsked + 1);
    privacyAgain.open();
    await spinner.waitFor({ state: 'detached' });
    await expect.poll(() => frameShowing(page, '/privacy.html')?.title()).toBe('Miravel 隐私政策');
    await page.getByRole('button', { name: '返回' }).tap();
    await page.locator('[data-route="/displaybrowserpage"]').waitFor({ state: 'detached' });

    // A code, then the sign-in.
    const sendLink = page.getByTestId('send-code');
    await sendLink.tap();
    await expect.poll(() => toast(page)).toBe('验证码发送成功');
    expect(await sendLink.innerText()).toMatch(/^重新发送\( \d+ \)$/);
    const code = await signInCode(harness!.baseUrl, '13800138000');
    await codeField.fill(code);

    await page.getByRole('button', { name: '登陆/注册' }).tap();
    await expect.poll(() => toast(page)).toBe('请先阅读并同意 《用户协议》《隐私策略》');
    // The box is small; a thumb landing just beside it still ticks and unticks it. Hit
    // testing is asked directly, since the browser's own touch adjustment hides a miss.
    const checkbox = page.getByRole('checkbox');
    // The drawn box is the checkbox's content box: its padding is the wider touch area.
    const checkIcon = await checkbox.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      const [top, right, bottom, left] = [
        style.paddingTop,
        style.paddingRight,
        style.paddingBottom,
        style.paddingLeft,
      ].map(parseFloat) as [number, number, number, number];
      return {
        x: box.x + left,
        y: box.y + top,
        width: box.width - left - right,
        height: box.height - top - bottom,
      };
    });
    const middle = { x: checkIcon.x + checkIcon.width / 2, y: checkIcon.y + checkIcon.height / 2 };
    const besides = [
      { x: checkIcon.x - 8, y: middle.y },
      { x: middle.x, y: checkIcon.y - 8 },
      { x: middle.x, y: checkIcon.y + checkIcon.height + 8 },
    ];
    for (const point of besides) {
      const hits = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="checkbox"]') !== null,
        point,
      );
      expect(hits, JSON.stringify(point)).toBe(true);
    }
    const ticked = page.getByRole('checkbox', { checked: true });
    await page.touchscreen.tap(besides[0]!.x, besides[0]!.y);
    await ticked.waitFor();
    await page.touchscreen.tap(besides[0]!.x, besides[0]!.y);
    await ticked.waitFor({ state: 'detached' });
    await checkbox.tap();
    await page.getByRole('status').waitFor({ state: 'detached' });
    await screenshot(page, 'login-counting');
    await page.getByRole('button', { name: '登陆/注册' }).tap();
    // A new account says who it is before anything else: the login page gives way to that.
    await page.locator('[data-step="name"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => routesShown(page)).toEqual(['/onboardingpage']);
    const cached = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('CapacitorStorage.CacheData'))) ?? '{}',
    ) as Record<string, string>;
    expect(cached.token).toMatch(/.{32,}/);
    expect(cached.name).toBe('用户8000');

    // Signed in but not done: every start opens the first steps again.
    await page.reload();
    await page.locator('[data-step="name"]').waitFor({ timeout: 15_000 });
    expect(await routesSeen(page)).toEqual(['/tabsbootscreenpage', '/onboardingpage']);
    expect(phone.errors).toEqual([]);
  });

  it('after following links inside a document, back still closes the page and history stays in step', async () => {
    phone = await openPhone(harness!);
    const { page, context } = phone;
    await watchDocuments(context, harness!.docsPort, new Map());
    // Routes added later are asked first. The agreement gains a link to the privacy page, so there is something to follow inside it.
    await context.route(`**://*:${harness!.docsPort}/useragreement.html`, async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(
        /<body[^>]*>/,
        (tag) => `${tag}<a id="next" href="/privacy.html">隐私政策</a>`,
      );
      await route.fulfill({ response, body });
    });
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.isFirstRun', 'false'));
    await page.goto(harness!.baseUrl);
    await page.locator('[data-route="/loginpage"]').waitFor({ timeout: 15_000 });
    const docRoute = page.locator('[data-route="/displaybrowserpage"]');
    const spinner = page.getByRole('progressbar');
    const shown = page.frameLocator('[data-route="/displaybrowserpage"] iframe');

    await page.getByRole('button', { name: '《用户协议》' }).tap();
    await spinner.waitFor({ state: 'detached' });
    const framed = (await (await page
      .locator('[data-route="/displaybrowserpage"] iframe')
      .elementHandle())!.contentFrame())!;
    const framedTitle = (): Promise<string> => framed.title();
    await expect.poll(framedTitle).toBe('Miravel 用户协议');
    for (let i = 0; i < 2; i++) {
      await shown.locator('#next').click();
      await expect.poll(framedTitle).toBe('Miravel 隐私政策');
      await page.evaluate(() => history.back()); // the browser's back steps the framed page first
      await expect.poll(framedTitle).toBe('Miravel 用户协议');
    }
    await shown.locator('#next').click();
    await expect.poll(framedTitle).toBe('Miravel 隐私政策');
    expect(await routesShown(page)).toEqual(['/loginpage', '/displaybrowserpage']);
    await page.getByRole('button', { name: '返回' }).tap();
    await docRoute.waitFor({ state: 'detached' });
    expect(await routesShown(page)).toEqual(['/loginpage']);

    // The app's own history is on top again: open and close by the system back.
    await page.getByRole('button', { name: '《隐私策略》' }).tap();
    await docRoute.waitFor();
    await spinner.waitFor({ state: 'detached' });
    await page.goBack();
    await docRoute.waitFor({ state: 'detached' });
    expect(await routesShown(page)).toEqual(['/loginpage']);
    expect(phone.errors).toEqual([]);
  });

  it('the privacy dialog: a tap outside or back asks again next time, "拒绝" closes the app', async () => {
    phone = await openPhone(harness!);
    const { page, context } = phone;
    await watchDocuments(context, harness!.docsPort, new Map());
    await page.goto(harness!.baseUrl);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 15_000 });

    // On the shade beside the dialog, wherever the screen's size puts it.
    const box = (await dialog.boundingBox())!;
    const screen = page.viewportSize()!;
    const below = box.y + box.height;
    await page.touchscreen.tap(
      screen.width / 2,
      box.y >= screen.height - below ? box.y / 2 : (below + screen.height) / 2,
    );
    await dialog.waitFor({ state: 'hidden' });
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.isFirstRun')),
    ).toBeNull();

    // The system back closes it the same way.
    await page.reload();
    await dialog.waitFor({ timeout: 15_000 });
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    expect(await routesShown(page)).toEqual(['/loginpage']);
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.isFirstRun')),
    ).toBeNull();

    await page.reload();
    await dialog.waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '拒绝', exact: true }).tap();
    await page.waitForFunction(() => document.getElementById('app')?.childElementCount === 0);
    expect(phone.errors).toEqual([]);
  });
});
