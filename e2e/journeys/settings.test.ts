import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, phoneToday, screenshot, type Phone } from '../support/browser';
import { COMPLETE_PROFILE, signInMember } from '../support/member';
import { signInCode } from '../support/sms';
import '../support/harness';
import { openPage, shownPage } from '../support/navigation';
import { CODE_GAP_SECONDS } from '../support/service';

const harness = inject('harness');

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const unb64 = (text: string): string => Buffer.from(text, 'base64').toString('utf8');

/** One request to the service as the app sends it; the reply's envelope and record. */
async function ask(
  path: string,
  fields: Record<string, string>,
): Promise<{ state: boolean; code: string | null; body: Record<string, string> | null }> {
  const response = await fetch(new URL(`qivo/${path}/`, harness!.baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key: `{${b64(JSON.stringify(fields))}}` }),
  });
  const reply = JSON.parse(unb64(await response.text())) as {
    state: boolean;
    code: string | null;
    body: string | null;
  };
  return { ...reply, body: reply.body === null ? null : JSON.parse(unb64(reply.body)) };
}

const toast = async (page: Page): Promise<string> =>
  (await page.getByRole('status').innerText()).trim();
const routesShown = (page: Page): Promise<(string | null)[]> =>
  page.locator('[data-route]').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));
const top = (page: Page, path: string) => page.locator(`[data-route="${path}"]`);
const stored = async (page: Page): Promise<Record<string, string> | null> =>
  JSON.parse(
    (await page.evaluate(() => localStorage.getItem('CapacitorStorage.CacheData'))) ?? 'null',
  ) as Record<string, string> | null;

/** When the service last sent a code to each phone: it sends one per phone per gap. */
const codeSentAt = new Map<string, number>();
const CODE_GAP_MS = CODE_GAP_SECONDS * 1000;

async function signIn(page: Page, phone: string): Promise<void> {
  const since = codeSentAt.get(phone);
  if (since !== undefined) {
    await expect
      .poll(() => Date.now() - since, { timeout: CODE_GAP_MS + 5_000, interval: 1_000 })
      .toBeGreaterThan(CODE_GAP_MS + 1_000);
  }
  await page.goto(harness!.baseUrl);
  await top(page, '/loginpage').waitFor({ timeout: 15_000 });
  const agree = page.getByRole('button', { name: '同意', exact: true });
  if (await agree.isVisible().catch(() => false)) await agree.tap();
  await page.getByPlaceholder('请输入您的手机号').fill(phone);
  await page.getByTestId('send-code').tap();
  await expect.poll(() => toast(page)).toBe('验证码发送成功');
  codeSentAt.set(phone, Date.now());
  await page.getByPlaceholder('请输入验证码').fill(await signInCode(harness!.baseUrl, phone));
  const box = page.getByRole('checkbox');
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.tap();
  await page.getByRole('button', { name: '登陆/注册' }).tap();
  await page.getByRole('tablist').waitFor({ timeout: 15_000 });
}

/** Taps a settings row and waits for its editor. */
async function openRow(page: Page, label: string, path: string): Promise<void> {
  // A fact's row reads its label, then its value.
  await top(page, '/setuppage')
    .getByRole('button', { name: new RegExp(`^${label}( |$)`) })
    .tap();
  await top(page, path).waitFor();
}

/** "保存" (or "添加") of the editor on top; waits for the editor to close when it should. */
async function save(page: Page, path: string): Promise<void> {
  await top(page, path).getByRole('button', { name: '保存' }).tap();
  await top(page, path).waitFor({ state: 'detached' });
  expect(await routesShown(page)).toEqual(['/tabs', '/setuppage']);
}

describe.skipIf(!harness)('settings', () => {
  let phone: Phone | undefined;
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  // A long walk, and a second sign-in must wait out the service's one-code-a-minute rule.
  it(
    'edits every fact, keeps them over a reload, signs out, signs in and closes the account',
    { timeout: 240_000 },
    async () => {
      phone = await openPhone(harness!);
      const { page } = phone;
      const number = '1370000' + String(Math.floor(Math.random() * 9000) + 1000);
      // A member past the first steps; the page's own sign-in waits out the code gap after it.
      await signInMember(harness!.baseUrl, number);
      codeSentAt.set(number, Date.now());
      await signIn(page, number);
      await openPage(page, '/setuppage');
      await screenshot(page, 'settings-page');

      // Nickname: the field starts with the name itself, to be changed in place.
      await openRow(page, '昵称', '/setupchangenamepage');
      const name = page.getByLabel('昵称');
      expect([await name.inputValue(), await name.getAttribute('placeholder')]).toEqual([
        COMPLETE_PROFILE.name,
        '请输入昵称',
      ]);
      await screenshot(page, 'name-editor');
      await name.fill('');
      await top(page, '/setupchangenamepage').getByRole('button', { name: '保存' }).tap();
      await expect.poll(() => toast(page)).toBe('请输入昵称');
      await name.fill('海边的猫咪一二三四五六');
      expect(await name.inputValue()).toBe('海边的猫咪一二三四五');
      await name.fill('海边的猫');
      await save(page, '/setupchangenamepage');

      // Gender.
      await openRow(page, '性别', '/setupchangegenderpage');
      await page.getByRole('radio', { name: '女' }).tap();
      expect(await page.getByRole('radio', { name: '女' }).getAttribute('aria-checked')).toBe(
        'true',
      );
      await screenshot(page, 'gender-page');
      await save(page, '/setupchangegenderpage');

      // Birthday, through the picker: it opens on today; tapping an option turns its column to it.
      await openRow(page, '生日', '/setupbirthpage');
      await page.getByRole('button', { name: /生日信息/ }).tap();
      const sheet = page.getByRole('dialog');
      await sheet.waitFor();
      // The phone's own calendar: near midnight the machine's date may be a day off.
      const today = phoneToday();
      const option = (text: string) => sheet.getByRole('button', { name: text, exact: true });
      /** Where the option's middle stands once it has stopped moving (the sheet slides, a column turns). */
      const middle = (text: string): Promise<number> =>
        option(text).evaluate(async (el) => {
          const at = (): number => {
            const box = el.getBoundingClientRect();
            return box.y + box.height / 2;
          };
          const frames = () =>
            new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          let last = NaN;
          for (let now = at(); now !== last; now = at()) {
            last = now;
            await frames();
          }
          return last;
        });
      const pad = (n: number) => String(n).padStart(2, '0');
      const names = (y: number, m: number, d: number) => [`${y}年`, `${pad(m)}月`, `${pad(d)}日`];
      const opening = names(today.year, today.month, today.day);
      // Today's options sit side by side on the selection line once the sheet has slid in.
      await expect
        .poll(async () => {
          const [y, m, d] = await Promise.all(opening.map(middle));
          return Math.max(Math.abs(y! - m!), Math.abs(y! - d!));
        })
        .toBeLessThan(1);
      const line = await middle(opening[0]!);
      await screenshot(page, 'birthday-picker');
      const cdp = await page.context().newCDPSession(page);
      /**
       * Drags the column holding the option `from` (on the line) down by `rows` options, at a
       * finger's pace (slow enough not to fling), and waits for `to` to settle on the line.
       */
      const turn = async (from: string, rows: number, to: string): Promise<void> => {
        const box = (await option(from).boundingBox())!;
        const x = box.x + box.width / 2;
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
          cdp.send('Input.dispatchTouchEvent', {
            type,
            touchPoints: y === undefined ? [] : [{ x, y }],
          });
        await touch('touchStart', line);
        const steps = 12;
        for (let step = 1; step <= steps; step++) {
          await touch('touchMove', line + (rows * box.height * step) / steps);
          await new Promise((resolve) => setTimeout(resolve, 40));
        }
        await touch('touchEnd');
        await expect.poll(async () => Math.abs((await middle(to)) - line)).toBeLessThan(2);
      };
      const [year, month, day] = [
        today.year - 30,
        today.month > 3 ? today.month - 3 : today.month,
        today.day > 2 ? today.day - 2 : today.day,
      ];
      const target = names(year, month, day);
      const shifts = [30, today.month - month, today.day - day];
      for (const [column, rows] of shifts.entries()) {
        if (rows > 0) await turn(opening[column]!, rows, target[column]!);
      }
      await sheet.getByRole('button', { name: '确定' }).tap();
      await sheet.waitFor({ state: 'hidden' });
      const birthday = `${year}-${pad(month)}-${pad(day)}`;
      expect(await page.getByTestId('birthday-value').innerText()).toBe(birthday);
      await save(page, '/setupbirthpage');

      // Education, work and salary.
      await openRow(page, '学历', '/setupedupage');
      await page.getByLabel('学历').fill('硕士');
      await save(page, '/setupedupage');
      await openRow(page, '职业', '/setupchangeworkpage');
      await page.getByLabel('职业').fill('摄影师');
      await top(page, '/setupchangeworkpage').getByRole('button', { name: '保存' }).tap();
      await expect.poll(() => toast(page)).toBe('请输入职业信息');
      await page.getByLabel('年薪').fill('20万');
      await save(page, '/setupchangeworkpage');

      // Tags: two added, one removed with its close control.
      await openRow(page, '标签', '/setuplabarpage');
      const tags = top(page, '/setuplabarpage');
      await tags.getByRole('progressbar').waitFor({ state: 'detached' });
      for (const tag of ['摄影', '旅行', '咖啡']) {
        await page.getByLabel('新标签').fill(tag);
        await tags.getByRole('button', { name: '添加' }).tap();
        await tags.getByRole('listitem').filter({ hasText: tag }).waitFor();
        expect(await page.getByLabel('新标签').inputValue()).toBe('');
      }
      await screenshot(page, 'tag-editor');
      await tags.getByRole('button', { name: '删除旅行' }).tap();
      await tags.getByRole('listitem').filter({ hasText: '旅行' }).waitFor({ state: 'detached' });
      expect(await tags.getByRole('listitem').allInnerTexts()).toEqual(['摄影', '咖啡']);
      await tags.getByRole('button', { name: '返回' }).tap();
      await tags.waitFor({ state: 'detached' });

      // The about page.
      await openRow(page, '关于我们', '/setupaboutpage');
      await top(page, '/setupaboutpage').getByText('Version 1.0.1').waitFor();
      await screenshot(page, 'about-page');
      await top(page, '/setupaboutpage').getByRole('button', { name: '返回' }).tap();
      await top(page, '/setupaboutpage').waitFor({ state: 'detached' });

      // The love declaration (its editor opens from the album page).
      await top(page, '/setuppage').getByRole('button', { name: '返回' }).tap();
      await top(page, '/setuppage').waitFor({ state: 'detached' });
      await openPage(page, '/setuplovegoalspage');
      await top(page, '/setuplovegoalspage')
        .getByRole('progressbar')
        .waitFor({ state: 'detached' });
      await page
        .locator('[data-route="/setuplovegoalspage"]')
        .getByLabel('恋爱宣言')
        .fill('想和你一起去看海');
      await top(page, '/setuplovegoalspage').getByRole('button', { name: '保存' }).tap();
      await top(page, '/setuplovegoalspage').waitFor({ state: 'detached' });

      // The service holds it all, and so does the stored session (but for the declaration).
      const token = (await stored(page))!.token!;
      const expected = {
        name: '海边的猫',
        sex: '2',
        birthday,
        record: '硕士',
        work: '摄影师',
        salary: '20万',
      };
      const profile = await ask('userinfoaction', { token, action: 'get' });
      expect(profile.body).toMatchObject({
        ...expected,
        lovegoals: '想和你一起去看海',
        lable: '摄影,咖啡,',
      });
      expect(await stored(page)).toMatchObject(expected);

      // After a reload the My page and the album show them, and the editors start from them.
      // The reload comes back to the album, over the tabs; its back arrow leads to them.
      await page.reload();
      await expect
        .poll(() => routesShown(page), { timeout: 20_000 })
        .toEqual(['/tabs', '/myshowpage']);
      await top(page, '/myshowpage').getByRole('button', { name: '返回' }).tap();
      await page.getByRole('tablist').waitFor({ timeout: 15_000 });
      await page.getByRole('tab', { name: '我的' }).tap();
      await expect.poll(() => page.getByTestId('my-name').innerText()).toBe('海边的猫');
      await openPage(page, '/myshowpage');
      const album = shownPage(page, '/myshowpage');
      for (const text of ['硕士', '摄影师', '20万']) await album.getByText(text).first().waitFor();
      await expect.poll(() => album.getByLabel('恋爱宣言').inputValue()).toBe('想和你一起去看海');
      await album.getByRole('button', { name: '返回' }).tap();
      await top(page, '/myshowpage').waitFor({ state: 'detached' });
      await openPage(page, '/setuppage');
      // Each fact's row says what it holds now.
      const values = top(page, '/setuppage').getByTestId('setting-value');
      await expect
        .poll(() => values.allInnerTexts())
        .toEqual([
          '海边的猫',
          '女',
          expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
          '硕士',
          '摄影师',
        ]);
      await screenshot(page, 'settings-values');
      await openRow(page, '昵称', '/setupchangenamepage');
      expect(await page.getByLabel('昵称').inputValue()).toBe('海边的猫');
      await top(page, '/setupchangenamepage').getByRole('button', { name: '返回' }).tap();
      await openRow(page, '性别', '/setupchangegenderpage');
      // The editors take the current value once their first frame is up.
      await expect
        .poll(() => page.getByRole('radio', { name: '女' }).getAttribute('aria-checked'))
        .toBe('true');
      await top(page, '/setupchangegenderpage').getByRole('button', { name: '返回' }).tap();
      await openRow(page, '生日', '/setupbirthpage');
      await expect.poll(() => page.getByTestId('birthday-value').innerText()).toBe(birthday);
      await top(page, '/setupbirthpage').getByRole('button', { name: '返回' }).tap();
      await top(page, '/setupbirthpage').waitFor({ state: 'detached' });

      // Sign out: the login page alone, no way back, nothing stored.
      await top(page, '/setuppage').getByRole('button', { name: '退出登陆' }).tap();
      await top(page, '/loginpage').waitFor();
      await expect.poll(() => routesShown(page)).toEqual(['/loginpage']);
      await expect.poll(() => stored(page)).toBeNull();
      // Whatever the browser's back lands on, it is not a page of the signed-in part.
      await page.goBack();
      expect(await routesShown(page)).toEqual(['/loginpage']);

      // Back in, then the account closed for good.
      await signIn(page, number);
      const again = (await stored(page))!.token!;
      await openPage(page, '/setuppage');
      await top(page, '/setuppage').getByRole('button', { name: '注销账号' }).tap();
      const ask1 = page.getByRole('dialog');
      await ask1.getByText('提示').waitFor();
      await ask1.getByRole('button', { name: '取消' }).tap();
      await ask1.waitFor({ state: 'hidden' });
      expect((await ask('userinfoaction', { token: again, action: 'get' })).state).toBe(true);
      await top(page, '/setuppage').getByRole('button', { name: '注销账号' }).tap();
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
      await top(page, '/loginpage').waitFor();
      await expect.poll(() => toast(page)).toBe('您的账号已注销！');
      await expect.poll(() => routesShown(page)).toEqual(['/loginpage']);
      await expect.poll(() => stored(page)).toBeNull();
      for (const old of [token, again]) {
        expect((await ask('userinfoaction', { token: old, action: 'get' })).code).toBe('AUTH');
      }
      expect(phone.errors).toEqual([]);
    },
  );
});
