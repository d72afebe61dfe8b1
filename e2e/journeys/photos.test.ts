/*
 * Checks the three places where a member uploads pictures: a post, the avatar and the album. Each
 * test signs a fresh member in by planting a session in local storage, picks and crops generated
 * JPEGs through the page, then asks the service what was saved. For the post and the avatar the
 * stored object is also downloaded and its MD5 compared with the file name in its address. The
 * phone is shared through one variable that is closed and cleared after each test, and init
 * scripts have to be added before the sign-in helper navigates.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, type Phone } from '../support/browser';
import { signInMember } from '../support/member';
import '../support/harness';
import { openPage } from '../support/navigation';
import { chooseAndCrop } from '../support/pictures';

/**
 * Undefined when no harness was provided; the suite below is then skipped, so the helpers'
 * non-null assertions are not reached.
 */
const harness = inject('harness');

/**
 * Encodes the UTF-8 bytes, so Chinese text and emoji survive the trip through base64.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** One call of the service, as the app makes it. */
async function call(name: string, fields: Record<string, string>) {
  // The fields travel as JSON, then base64, then inside braces as the value of key: {"skip":"0"}
  // becomes key "{eyJza2lwIjoiMCJ9}".
  const response = await fetch(new URL(`qivo/${name}/`, harness!.baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key: `{${b64(JSON.stringify(fields))}}` }),
  });
  // The answer is wrapped twice: the whole response is base64 over JSON, and a non-null body
  // inside it is base64 over JSON again. A null body comes back as undefined, so callers that need
  // one assert it.
  const pkg = JSON.parse(Buffer.from(await response.text(), 'base64').toString('utf8')) as {
    body: string | null;
    state: boolean;
    msg: string | null;
  };
  const body =
    pkg.body === null
      ? undefined
      : (JSON.parse(Buffer.from(pkg.body, 'base64').toString('utf8')) as Record<string, string>);
  return { ...pkg, body };
}

/** Signs a fresh complete member in through the service and leaves the session where the app caches it. */
async function signedIn(page: Page): Promise<string> {
  const member = await signInMember(harness!.baseUrl);
  // This runs again on each navigation, so a reload would put the original record back over
  // whatever the app has cached since. The avatar test reads the cache without reloading for that
  // reason.
  await page.addInitScript((text) => {
    localStorage.setItem('CapacitorStorage.CacheData', text);
    localStorage.setItem('CapacitorStorage.isFirstRun', 'false');
  }, member.cacheData);
  await page.goto(harness!.baseUrl);
  // The tab bar shows that the planted session was accepted; callers may open inner pages from
  // here.
  await page.getByRole('tablist').waitFor({ timeout: 15_000 });
  return member.token;
}

/** A camera-sized JPEG drawn in the page, with a hue of its own so each photo differs. */
async function photo(page: Page, hue: number): Promise<Buffer> {
  const bytes = await page.evaluate(async (h) => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const g = canvas.getContext('2d')!;
    for (let i = 0; i < 40; i++) {
      // Forty steps of 9 degrees go once round the colour circle from the starting hue. With h =
      // 10 the first rectangle has hue 10 and the last (10 + 351) % 360 = 1.
      g.fillStyle = `hsl(${(h + i * 9) % 360} 70% ${30 + (i % 5) * 10}%)`;
      g.fillRect((i * 97) % 1400, (i * 53) % 1000, 300, 240);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, hue);
  return Buffer.from(bytes);
}

/** Taps `tile`, answers the file chooser with `file` and confirms the crop. */
function pickAndCrop(page: Page, tap: () => Promise<void>, file: Buffer, name: string) {
  return chooseAndCrop(page, tap, file, name, () => screenshot(page, `crop-${name}`));
}

/** The toasts on screen now (none is waited for, so a poll never hangs on a toast that has gone). */
const toasts = (page: Page) => page.getByRole('status').allInnerTexts();

/** Every text the progress dialog shows, in order. */
const recordDialog = `
  window.__dialogTexts = [];
  new MutationObserver(() => {
    const box = document.querySelector('[role="alertdialog"]');
    const text = box ? box.textContent.trim() : null;
    const seen = window.__dialogTexts;
    if (text && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;
/**
 * Reads what the recorder collected. A text equal to the last one is not added again, so
 * re-renders leave no duplicates: A, A, B is kept as A, B. The list lives on window and would
 * start empty after a page load.
 */
const dialogTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __dialogTexts: string[] }).__dialogTexts);

/**
 * Fetches an uploaded object from Node. The bucket name moves from the host to the front of the
 * path and the port is kept, so /head/a.jpg is requested as /bukt01/head/a.jpg, without relying on
 * the system to resolve a subdomain of localhost.
 */
async function storedObject(url: string): Promise<{ type: string | null; md5: string }> {
  const response = await fetch(
    url.replace(/\/\/bukt01\.localhost:/, '//127.0.0.1:').replace(/:(\d+)\//, ':$1/bukt01/'),
  );
  expect(response.status).toBe(200);
  const body = Buffer.from(await response.arrayBuffer());
  return {
    type: response.headers.get('content-type'),
    md5: createHash('md5').update(body).digest('hex'),
  };
}

describe.skipIf(!harness)('photos', () => {
  let phone: Phone | undefined;
  afterEach(async () => {
    // Nothing is open if openPhone itself failed. Clearing the variable keeps the next round from
    // closing the same phone twice.
    await phone?.close();
    phone = undefined;
  });

  it('publishes a post with a cropped photo, through the progress dialog', async () => {
    phone = await openPhone(harness!);
    const { page, errors } = phone;
    // Must come before signedIn, which loads the page: an init script does not act on a document
    // that is already there.
    await page.addInitScript(recordDialog);
    const token = await signedIn(page);
    await openPage(page, '/plazareleasesinfopage');

    // The first pick explains the photo permission at the top.
    const text = '今天去海边看了日落🌅';
    const box = page.getByRole('textbox', { name: '这一刻的想法...' });
    // 200 characters go in, the 201st does not, and no counter is shown.
    await box.pressSequentially('字'.repeat(201));
    expect((await box.inputValue()).length).toBe(200);
    expect(await page.getByText('/200').count()).toBe(0);
    // fill replaces the 200 characters typed above, so the post holds just this text.
    await box.fill(text);
    await pickAndCrop(
      page,
      () => page.getByRole('button', { name: '添加照片' }).tap(),
      await photo(page, 10),
      'post.jpg',
    );
    // Storage holds strings, so the flag is compared with 'false' and not with a boolean.
    expect(
      await page.evaluate(() =>
        localStorage.getItem('CapacitorStorage.isFirstPermissionUseToPhotos'),
      ),
    ).toBe('false');
    await page.getByTestId('post-photo').locator('[data-source="local"]').waitFor();
    await screenshot(page, 'editor-with-photo');

    // A second photo is refused without the picker.
    await page.getByRole('button', { name: '添加照片' }).tap();
    await expect.poll(() => toasts(page)).toContain('只能上传1张照片');

    // Hold the PUT so the dialog can be seen while it uploads.
    let release = (): void => {};
    // The promise constructor runs its callback at once, so release already points at the real
    // resolve before a request can be held.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the publish tap so the upload cannot slip past. Only PUT waits; other
    // requests to the bucket go straight on, as do PUTs made after the release.
    await page.route('**://bukt01.localhost:*/**', async (route) => {
      if (route.request().method() === 'PUT') await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '发布' }).tap();
    await expect.poll(() => page.getByRole('alertdialog').innerText()).toBe('开始上传第1张图片');
    await screenshot(page, 'editor-dialog');
    release();
    await page.locator('[data-route="/plazareleasesinfopage"]').waitFor({ state: 'detached' });
    // The success text may be gone before a poll could see it, so the order is checked from the
    // recording instead of the screen.
    expect(await dialogTexts(page)).toEqual(['开始上传第1张图片', '第1张图片，上传成功']);

    const feed = await call('getuserdynamics', { token, skip: '0', take: '5' });
    const newest = (JSON.parse(feed.body!.upam!) as Record<string, string>[])[0]!;
    expect(newest.brief).toBe(text);
    expect(newest.photourls).toMatch(
      /^http:\/\/bukt01\.localhost:\d+\/userslidephoto\/[0-9a-f]{16}\/[0-9a-f]{32}\.jpg$/,
    );
    const stored = await storedObject(newest.photourls!);
    expect(stored.type).toBe('image/jpeg');
    // The file name is the MD5 of the content, so finding the digest in the address proves that
    // the stored bytes belong to it.
    expect(newest.photourls).toContain(stored.md5);
    expect(errors).toEqual([]);
  });

  it('changes the avatar: the local picture at once, the bucket address once saved', async () => {
    phone = await openPhone(harness!);
    const { page, errors } = phone;
    const token = await signedIn(page);
    await openPage(page, '/myheadpicpage');
    await screenshot(page, 'avatar-before');

    // Saving before anything was picked must be refused with a toast.
    await page.getByRole('button', { name: '保存头像' }).tap();
    await expect.poll(() => toasts(page)).toContain('请先修改头像!');

    await pickAndCrop(
      page,
      () => page.getByRole('button', { name: '更换头像' }).tap(),
      await photo(page, 200),
      'head.jpg',
    );
    const avatar = page.getByTestId('avatar');
    await expect.poll(() => avatar.getAttribute('data-source')).toBe('local');
    // A blob: address means the picture shown still comes from the browser's memory and not from
    // the bucket.
    await expect
      .poll(() => avatar.evaluate((el) => (el as HTMLImageElement).src))
      .toMatch(/^blob:/);
    await screenshot(page, 'avatar-picked');

    await page.getByRole('button', { name: '保存头像' }).tap();
    // The toast is the signal that saving has ended; the service is asked only after it.
    await expect.poll(() => toasts(page)).toContain('保存成功');
    const me = await call('userinfoaction', { token, action: 'get' });
    expect(me.body!.headurl).toMatch(
      /^http:\/\/bukt01\.localhost:\d+\/head\/[0-9a-f]{16}\/[0-9a-f]{32}\.jpg$/,
    );
    await expect.poll(() => avatar.getAttribute('data-source')).toBe('web');
    const cached = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('CapacitorStorage.CacheData')))!,
    ) as Record<string, string>;
    // Page cache and service must agree on the new address, or the app could go on showing the old
    // avatar from its cache.
    expect(cached.headurl).toBe(me.body!.headurl);
    const stored = await storedObject(me.body!.headurl!);
    expect(me.body!.headurl).toContain(stored.md5);
    await screenshot(page, 'avatar-saved');
    expect(errors).toEqual([]);
  });

  it('adds two album photos and saves them', async () => {
    phone = await openPhone(harness!);
    const { page, errors } = phone;
    const token = await signedIn(page);
    await openPage(page, '/myshowpage');
    const add = () => page.getByRole('button', { name: '添加照片' }).tap();
    // Two hues far apart give two different files. Equal bytes would give equal digests, and the
    // check that the addresses differ would fail.
    await pickAndCrop(page, add, await photo(page, 90), 'one.jpg');
    await pickAndCrop(page, add, await photo(page, 270), 'two.jpg');
    await expect.poll(() => page.getByTestId('album-slot').count()).toBe(2);
    // With both places taken the tap must end in a toast, so no file chooser is answered here.
    await add();
    await expect.poll(() => toasts(page)).toContain('只能上传2张照片');
    await screenshot(page, 'album-two');

    await page.getByRole('button', { name: '保存' }).tap();
    await page.locator('[data-route="/myshowpage"]').waitFor({ state: 'detached' });
    const mine = await call('loaduserslidephoto', { token, action: 'getmyshow' });
    // The album is one string of addresses joined by commas, in contrast to the post's single
    // address.
    const album = (JSON.parse(mine.body!.upam!) as Record<string, string>[])[0]!.photourls!.split(
      ',',
    );
    expect(album).toHaveLength(2);
    expect(album[0]).not.toBe(album[1]);
    for (const url of album)
      expect(url).toMatch(/\/userslidephoto\/[0-9a-f]{16}\/[0-9a-f]{32}\.jpg$/);
    expect(errors).toEqual([]);
  });
});
