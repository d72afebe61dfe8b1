import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedInPhone, screenshot, type Phone } from '../support/browser';
import { addOperator, codeOf, consoleUp, deskShot, openDesk } from '../support/console';
import { callService, publishPost, signInMember } from '../support/member';
import { openPage, shownPage } from '../support/navigation';
import '../support/harness';

const harness = inject('harness');
const base = () => harness!.baseUrl;
const tag = () => String(Math.floor(Math.random() * 900000) + 100000);

type Member = Awaited<ReturnType<typeof signInMember>>;

const phoneOf = (m: Member): Promise<Phone> => openSignedInPhone(harness!, m.cacheData);

/** What another member's feed lists now, from the service. */
async function feedTexts(token: string): Promise<string[]> {
  const answer = await callService(base(), 'getuserdynamics', { token, skip: '0', take: '50' });
  return (JSON.parse(String(answer.body?.upam ?? '[]')) as { brief: string }[]).map((p) => p.brief);
}

/** Picks `reason` in the decision dialog (and the hours, if given), then 确定. */
async function decide(page: Page, reason: string, hours?: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByTestId('decision-reason').click();
  await page.getByRole('option', { name: reason, exact: true }).click();
  if (hours) await dialog.getByText(hours, { exact: true }).click();
  await dialog.getByTestId('decision-text').fill('旅程中的处理');
  await deskShot(page, hours ? 'decision-mute' : 'decision-remove');
  await dialog.getByTestId('decision-submit').click();
  // The dialog closes once the service took the decision.
  await dialog.waitFor({ state: 'hidden' });
}

describe.skipIf(!harness)('the operators console', () => {
  it('an operator signs in with a second factor, removes a reported post, mutes its author, and the audit log shows both', async () => {
    const consoleUrl = await consoleUp(harness!);
    const author = await signInMember(base());
    const reporter = await signInMember(base());
    const onlooker = await signInMember(base());
    const post = `周末一起去爬山吗 ${tag()}`;
    await publishPost(base(), author.token, post);
    expect(await feedTexts(onlooker.token)).toContain(post);

    // The reporter finds the post in the plaza and reports it from the app.
    const reporterPhone = await phoneOf(reporter);
    try {
      const { page } = reporterPhone;
      await page.getByRole('tab', { name: '广场' }).tap();
      const theirs = page.getByTestId('post').filter({ hasText: post });
      await theirs.getByTestId('more').tap();
      await page.getByRole('menuitem', { name: '举报' }).tap();
      await page.getByText('骚扰', { exact: true }).tap();
      await screenshot(page, 'console-post-report');
      await page.getByRole('button', { name: '提交' }).tap();
      await page.getByText('感谢您为净化网络环境做出的努力').waitFor();
      await page.locator('[data-route="/reportpage"]').waitFor({ state: 'detached' });
    } catch (error) {
      await screenshot(reporterPhone.page, 'failed-console-report');
      throw error;
    } finally {
      await reporterPhone.close();
    }

    const name = `yunying${tag()}`;
    const made = await addOperator(harness!, name, 'admin');
    const desk = await openDesk(harness!);
    const authorPhone = await phoneOf(author);
    try {
      const { page } = desk;
      await page.goto(consoleUrl);
      await page.getByTestId('login-submit').waitFor();
      await deskShot(page, 'login');
      await page.getByTestId('login-name').fill(made.name);
      await page.getByTestId('login-password').fill(made.password);
      await page.getByTestId('login-code').fill(await codeOf(made.secret));
      await page.getByTestId('login-submit').click();

      // The initial password must go before any work.
      await page.getByText('首次登录请先修改初始密码').waitFor();
      await deskShot(page, 'password');
      const fresh = `新的密码-${tag()}`;
      await page.getByTestId('password-old').fill(made.password);
      await page.getByTestId('password-new').fill(fresh);
      await page.getByTestId('password-again').fill(fresh);
      await page.getByTestId('password-submit').click();

      // The queue: the member's report, with both members named.
      const row = page.getByTestId('reports-table').locator('tr').filter({ hasText: '骚扰' });
      const named = row.filter({ hasText: `ID ${await idOf(author)}` });
      await named.first().waitFor();
      await deskShot(page, 'reports');
      await named.first().click();
      // The report shows the post as it was written.
      await page.getByTestId('evidence-text').filter({ hasText: post }).waitFor();
      await deskShot(page, 'report-detail');

      await page.getByTestId('decide-remove').click();
      await decide(page, '广告引流');
      await page.getByText('当前：已删除').waitFor();
      // Gone from the plaza at once, for everyone else.
      expect(await feedTexts(onlooker.token)).not.toContain(post);

      await page.getByTestId('decide-mute').click();
      await decide(page, '骚扰他人', '1 天');
      await page
        .getByText(/禁言至/)
        .first()
        .waitFor();
      await deskShot(page, 'report-decided');

      // The author's next post is refused with the sanction's own words.
      await openPage(authorPhone.page, '/plazareleasesinfopage');
      await authorPhone.page.getByRole('textbox', { name: '这一刻的想法...' }).fill('今天天气真好');
      await authorPhone.page.getByRole('button', { name: '发布' }).tap();
      await authorPhone.page
        .getByText(/^你的账号已被限制发言至 \d+月\d+日 \d\d:\d\d$/, { exact: true })
        .waitFor();
      await screenshot(authorPhone.page, 'console-muted-member');
      expect(await shownPage(authorPhone.page, '/plazareleasesinfopage').count()).toBe(1);

      // Both decisions are in the audit log, by this operator.
      await page.getByTestId('menu-audit').click();
      const audit = page.getByTestId('audit-table');
      const mine = audit.locator('tr').filter({ hasText: made.name });
      await mine.filter({ hasText: '删除内容' }).first().waitFor();
      await mine.filter({ hasText: '禁言' }).first().waitFor();
      await deskShot(page, 'audit');

      await visitTheRest(page, author);
      expect(desk.errors).toEqual([]);
    } finally {
      await authorPhone.close();
      await desk.close();
    }
  });
});

const ids = new Map<string, string>();
/** The member's id, as the service lists it. */
async function idOf(m: Member): Promise<string> {
  const known = ids.get(m.token);
  if (known) return known;
  const answer = await callService(base(), 'loaduserslidephoto', {
    token: m.token,
    action: 'getmyshow',
  });
  const [me] = JSON.parse(String(answer.body?.upam ?? '[]')) as { id: string }[];
  ids.set(m.token, me!.id);
  return me!.id;
}

/** Opens a page from the side menu and waits for its answer (or its failure). */
async function open(page: Page, path: string): Promise<void> {
  await page.getByTestId(`menu-${path}`).click();
  await page.waitForURL((url) => url.pathname === `/${path}`);
  if (path === 'figures') return page.getByText('每日趋势').waitFor();
  if (path === 'members') return page.getByTestId('member-query').waitFor();
  const list = page.getByTestId('list');
  await expect.poll(() => list.first().getAttribute('data-state')).not.toBe('loading');
}

/** Every other page of the console, shot at the desk's size and at a small laptop's. */
async function visitTheRest(page: Page, author: Member): Promise<void> {
  await page.getByTestId('menu-members').click();
  await page.getByTestId('member-query').fill(await idOf(author));
  await page.getByTestId('member-query').press('Enter');
  await page.getByText('最近动态').waitFor();
  await page
    .getByText(/禁言至/)
    .first()
    .waitFor();
  await deskShot(page, 'member-detail');

  for (const shot of ['held', 'appeals', 'words', 'operators', 'figures']) {
    await open(page, shot);
    await deskShot(page, shot);
  }

  // A new operator's password, secret and QR code are shown once, then gone.
  await open(page, 'operators');
  await page.getByTestId('operator-add').click();
  await page.getByTestId('operator-name-input').fill(`shenhe${tag()}`);
  await page.getByTestId('operator-create').click();
  const created = page.getByRole('dialog').filter({ hasText: '账号已创建' });
  await created.getByTestId('created-qr').waitFor();
  expect(await created.getByTestId('created-password').innerText()).not.toBe('');
  expect(await created.getByTestId('created-secret').innerText()).toMatch(/^[A-Z2-7]{16,}$/);
  await deskShot(page, 'operator-created');
  await created.getByRole('button', { name: '我已记下' }).click();
  await created.waitFor({ state: 'hidden' });
  expect(await page.getByTestId('created-password').count()).toBe(0);

  // A small laptop's screen: the side menu, the table and its pager stay usable.
  await page.setViewportSize({ width: 1280, height: 720 });
  for (const shot of ['reports', 'audit', 'figures', 'members']) {
    await open(page, shot);
    if (shot === 'reports') {
      // The queue is empty by now; the handled report fills the table.
      await page.getByTestId('report-status').getByText('已处理', { exact: true }).click();
      await page.getByTestId('reports-table').waitFor();
    }
    await deskShot(page, shot);
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow, `${shot} at 1280x720 scrolls sideways`).toBeLessThanOrEqual(0);
  }
}
