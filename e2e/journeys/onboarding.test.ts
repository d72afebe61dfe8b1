/*
 * Drives a brand-new account through the app's sign-in and its first steps, checking after the
 * important ones what the service says about that account. Two members take part: a viewer made
 * through the service, whose narrow filter is set up front, and the newcomer, who signs in on the
 * page. The newcomer's token is read from the app's own cache, so page and service calls act on
 * the same account. The order matters: absence from the viewer's deck is asserted before the
 * avatar is saved, and presence on a card afterwards in a second browser. Without a harness the
 * suite is skipped.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, type Phone } from '../support/browser';
import { callService, freshPhone, signInMember } from '../support/member';
import { signInCode } from '../support/sms';
import { touch } from '../support/touch';
import '../support/harness';
import { chooseAndCrop } from '../support/pictures';

const harness = inject('harness');

/** Signs a new phone in through the login page (consent already given). */
async function signInThroughApp(page: Page, phone: string): Promise<void> {
  // Init scripts run before the page's own scripts and in each frame, so this must be registered
  // before goto. The window check limits the write to the top frame.
  await page.addInitScript(() => {
    if (window.top === window) localStorage.setItem('CapacitorStorage.isFirstRun', 'false');
  });
  await page.goto(harness!.baseUrl);
  await page.locator('[data-route="/loginpage"]').waitFor({ timeout: 15_000 });
  await page.getByPlaceholder('请输入您的手机号').fill(phone);
  await page.getByTestId('send-code').tap();
  // Asking for a code that has not arrived may reject. Turning that into an empty string makes it
  // an ordinary miss, so the poll goes on until six digits come back.
  await expect.poll(() => signInCode(harness!.baseUrl, phone).catch(() => '')).toMatch(/^\d{6}$/);
  await page.getByPlaceholder('请输入验证码').fill(await signInCode(harness!.baseUrl, phone));
  await page.getByRole('checkbox').tap();
  await page.getByRole('button', { name: '登陆/注册' }).tap();
}

/** A picture of the screen once no toast is left on it. */
async function shot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.getByRole('status').count(), { timeout: 10_000 }).toBe(0);
  await screenshot(page, name);
}

/** The step the first steps show now. */
const stepOf = (page: Page) =>
  page.locator('[data-step]').getAttribute('data-step', { timeout: 15_000 });

/** Moves the picker's year column by `years` (later years upward), held so it does not fling. */
async function dragYears(page: Page, years: number): Promise<void> {
  const column = page.locator('.van-picker-column').first();
  const box = (await column.boundingBox())!;
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Each year counts as 40 pixels of travel: 12 gives y - 480, a drag upward to later years, and
  // -12 gives y + 480, which undoes it.
  await touch(page, from, { x: from.x, y: from.y - years * 40 }, 400);
}

/** A camera-sized JPEG drawn in the page. */
async function photo(page: Page): Promise<Buffer> {
  // The encoded image leaves the page as a plain array of numbers, because a Blob cannot be
  // returned from evaluate. Buffer.from then rebuilds the same bytes in Node.
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 1200);
    const g = canvas.getContext('2d')!;
    for (let i = 0; i < 30; i++) {
      g.fillStyle = `hsl(${(i * 23) % 360} 60% ${35 + (i % 4) * 10}%)`;
      g.fillRect((i * 97) % 1000, (i * 53) % 1000, 260, 220);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/**
 * The member's own card id, which differs from the token. The body's upam field is itself JSON
 * text and needs a second parse; a missing field or an empty list throws here instead of passing
 * on a bad id.
 */
const idOf = async (token: string): Promise<string> => {
  const mine = await callService(harness!.baseUrl, 'loaduserslidephoto', {
    token,
    action: 'getmyshow',
  });
  return (JSON.parse(String(mine.body?.upam)) as { id: string }[])[0]!.id;
};

/**
 * The card ids this member's deck offers, from the first 50 entries. Unlike idOf, a missing list
 * counts as empty, so a deck with nobody in it is a valid answer.
 */
const ids = async (token: string): Promise<string[]> => {
  const answer = await callService(harness!.baseUrl, 'loaduserslidephoto', {
    token,
    action: 'all',
    skip: '0',
    take: '50',
  });
  return (JSON.parse(String(answer.body?.upam ?? '[]')) as { id: string }[]).map((m) => m.id);
};

// Skipping when nothing was injected is what allows the harness! assertions in the helpers: they
// are reached only from inside the test.
describe.skipIf(!harness)('a newcomer', () => {
  it('is led through the first steps, stops under 18, and only then is a card in another deck', async () => {
    // The one who will meet the newcomer: women of 26 and 27, so the deck is short.
    const viewer = await signInMember(harness!.baseUrl);
    // The newcomer will pick 女, which the service stores as '2', so this filter must ask for that
    // same value or the card could not turn up at the end.
    const filter = await callService(harness!.baseUrl, 'swipefilter', {
      token: viewer.token,
      action: 'set',
      sex: '2',
      agemin: '26',
      agemax: '27',
      sametown: '0',
    });
    expect(filter.state).toBe(true);

    // Each phone is pushed as soon as it opens, so the finally block closes it even when a later
    // expectation fails.
    const phones: Phone[] = [];
    try {
      const a = await openPhone(harness!);
      phones.push(a);
      const { page, errors } = a;
      const phone = freshPhone();
      // The last four digits of the fresh number go into the name, which is how the viewer tells
      // this card from the others in the deck.
      const name = `小满${phone.slice(-4)}`;
      await signInThroughApp(page, phone);

      expect(await stepOf(page)).toBe('name');
      await shot(page, 'onboarding-name');
      // Nothing typed: the step says so and stays.
      await page.getByTestId('onboarding-next').tap();
      // An exact match on the last occurrence, since waiting on a locator that matches several
      // elements would fail in strict mode.
      await page.getByText('请输入昵称', { exact: true }).last().waitFor();
      await page.getByLabel('昵称').fill(name);
      await page.getByTestId('onboarding-next').tap();

      // Polled because the old step can still be showing right after the tap; a single read could
      // return 'name'.
      await expect.poll(() => stepOf(page)).toBe('sex');
      await page.getByRole('radio', { name: '女' }).tap();
      await shot(page, 'onboarding-sex');
      await page.getByTestId('onboarding-next').tap();

      await expect.poll(() => stepOf(page)).toBe('birthday');
      // Twelve years later than the preset year makes the newcomer too young, which leads to the
      // stop screen instead of the next step.
      await dragYears(page, 12);
      await shot(page, 'onboarding-birthday');
      await page.getByTestId('onboarding-next').tap();
      const stop = page.getByTestId('onboarding-minor');
      await stop.waitFor();
      expect(await stop.getByRole('alert').innerText()).toBe('未满18周岁不能使用交友功能');
      await shot(page, 'onboarding-minor');
      // Not yet a member anyone meets: the service refuses a swipe too.
      const token = (
        JSON.parse(
          (await page.evaluate(() => localStorage.getItem('CapacitorStorage.CacheData')))!,
        ) as { token: string }
      ).token;
      // The swipe needs a real target, so that the refusal below is about the newcomer's
      // unfinished profile and not about an unknown id.
      const viewerId = await idOf(viewer.token);
      expect(
        await callService(harness!.baseUrl, 'likesandpass', {
          token,
          action: 'likes',
          id: viewerId,
        }),
      ).toMatchObject({ state: false, msg: '请先完善资料' });

      await stop.getByRole('button', { name: '重新选择生日' }).tap();
      await expect.poll(() => stepOf(page)).toBe('birthday');
      // The opposite drag must cancel the first one exactly, because the saved birthday is later
      // expected to be 2000-01-01.
      await dragYears(page, -12);
      await page.getByTestId('onboarding-next').tap();

      await expect.poll(() => stepOf(page)).toBe('meet');
      // The other sex comes chosen.
      await expect
        .poll(() => page.getByRole('radio', { name: '男生' }).getAttribute('aria-checked'))
        .toBe('true');
      await shot(page, 'onboarding-meet');
      await page.getByTestId('onboarding-next').tap();

      await expect.poll(() => stepOf(page)).toBe('avatar');
      await shot(page, 'onboarding-avatar');
      const me = await callService(harness!.baseUrl, 'userinfoaction', { token, action: 'get' });
      const myId = await idOf(token);
      // Name and sex have already reached the service at this step, while complete stays 'False'
      // until the avatar is in.
      expect(me.body).toMatchObject({ name, sex: '2', named: 'True', complete: 'False' });
      // Read with the viewer's token: the question is whether others can see the newcomer, not
      // what the newcomer sees.
      expect(await ids(viewer.token)).not.toContain(myId);

      await chooseAndCrop(
        page,
        () => page.getByRole('button', { name: '选择照片' }).first().tap(),
        await photo(page),
        'me.jpg',
      );
      await shot(page, 'onboarding-avatar-picked');
      await page.getByTestId('onboarding-next').tap();
      // The tab bar appearing is the sign that the last step was accepted; reading the profile
      // sooner could still find it incomplete.
      await page.getByRole('tablist').waitFor({ timeout: 20_000 });

      const after = await callService(harness!.baseUrl, 'userinfoaction', { token, action: 'get' });
      expect(after.body).toMatchObject({ complete: 'True', birthday: '2000-01-01' });
      // The whom-to-meet answer is the deck's filter.
      expect(
        (await callService(harness!.baseUrl, 'swipefilter', { token, action: 'get' })).body,
      ).toMatchObject({ sex: '1' });
      // A reload goes straight to the tabs now.
      await page.reload();
      await page.getByRole('tablist').waitFor({ timeout: 20_000 });
      expect(errors).toEqual([]);

      // The viewer, in a browser of their own, finds the newcomer's card, complete.
      const b = await openPhone(harness!);
      phones.push(b);
      // The viewer skips the login page: the session record is passed in as an argument, since the
      // script runs in the page and cannot see variables of the test.
      await b.page.addInitScript((record) => {
        if (window.top !== window) return;
        localStorage.setItem('CapacitorStorage.CacheData', record);
        localStorage.setItem('CapacitorStorage.isFirstRun', 'false');
      }, viewer.cacheData);
      await b.page.goto(harness!.baseUrl);
      await b.page.getByRole('tablist').waitFor({ timeout: 20_000 });
      // Locators are looked up again at each use, so this one means whichever card is in front
      // now, also after a skip.
      const front = b.page.locator('[data-testid="swipe-card"][data-depth="0"]');
      // Skips at most 40 cards. Running out does not fail here; the name check after the loop
      // does.
      for (let i = 0; i < 40; i++) {
        await expect.poll(() => front.getByTestId('home-card-name').innerText()).not.toBe('');
        if ((await front.getByTestId('home-card-name').innerText()) === name) break;
        const before = await front.getByTestId('home-card-name').innerText();
        await b.page.getByRole('button', { name: '跳过' }).tap();
        // While cards change places the front one may be briefly unreadable. Reporting the old
        // name then means "not changed yet", so the next round starts only on a new card.
        await expect
          .poll(() =>
            front
              .getByTestId('home-card-name')
              .innerText()
              .catch(() => before),
          )
          .not.toBe(before);
      }
      expect(await front.getByTestId('home-card-name').innerText()).toBe(name);
      // The pill must open with an age inside the viewer's range of 26 to 27.
      expect(await front.getByTestId('home-card-pill').textContent()).toMatch(/^27 · /);
      await shot(b.page, 'onboarding-newcomer-card');
      expect(b.errors).toEqual([]);
    } finally {
      for (const p of phones) await p.close();
    }
  });
});
