/*
 * Drives the safety rules from both ends: members act in the browser while an operator's command
 * changes the same service's data. The helpers create members, open phones already signed in,
 * match two members and run the command; the tests combine them and check the page against what
 * the service returns. Members made by the helper are kept in a shared list, which is emptied
 * after each test by closing their accounts. Phones opened here are closed by the test that opened
 * them, even when it fails.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPhone, screenshot, withPhone, type Phone } from '../support/browser';
import { callService, clientAddressOf, signInMember } from '../support/member';
import { signInCode } from '../support/sms';
import { openPage, shownPage } from '../support/navigation';
import { chooseAndCrop, drawnPhoto } from '../support/pictures';
import { reportsBy } from '../support/records';
import '../support/harness';

const harness = inject('harness');
/**
 * A function and not a constant: without a harness the file is still loaded in order to skip its
 * tests, and reading the address at that point would throw.
 */
const base = () => harness!.baseUrl;
/**
 * Gives a four-digit string from 1000 to 9999, so texts from different runs can usually be told
 * apart.
 */
const tag = () => String(Math.floor(Math.random() * 9000) + 1000);

type Member = { phone: string; token: string; cacheData: string };
const made: Member[] = [];
// Runs after failed tests too. splice(0) empties the list as it hands the members over, so the
// next test starts with none and no account is closed twice.
afterEach(async () => {
  for (const m of made.splice(0)) await callService(base(), 'logoffaccount', { token: m.token });
});

/**
 * The rows arrive as JSON text inside the upam field. An answer without that field is read as an
 * empty list.
 */
const list = (answer: { body: Record<string, unknown> | null }) =>
  JSON.parse(String(answer.body?.upam ?? '[]')) as Record<string, string>[];

async function member(fields: Record<string, string> = {}): Promise<Member & { id: string }> {
  const m = await signInMember(base());
  // Registered straight after sign-in, so the account is still closed if a later step here throws.
  made.push(m);
  // Each field is sent under its action's name with a leading 'alt' removed: an action 'altname'
  // would send its value as 'name'. A refusal stops the test here, before it can go on with a
  // half-prepared member.
  for (const [action, value] of Object.entries(fields)) {
    const answer = await callService(base(), 'userinfoaction', {
      token: m.token,
      action,
      [action.replace(/^alt/, '')]: value,
    });
    if (!answer.state) throw new Error(`${action} refused: ${answer.msg}`);
  }
  const [me] = list(
    await callService(base(), 'loaduserslidephoto', { token: m.token, action: 'getmyshow' }),
  );
  return { ...m, id: me!.id! };
}

/**
 * The caller owns the phone that is returned and has to close it. The member's record is in place
 * before the first load, and the phone is handed over once the tabs are visible.
 */
async function phoneOf(m: Member): Promise<Phone> {
  const phone = await openPhone(harness!);
  await phone.page.addInitScript((record) => {
    // Init scripts also run in embedded frames, so the record is written only from the top window.
    if (window.top !== window) return;
    localStorage.setItem('CapacitorStorage.CacheData', record);
    localStorage.setItem('CapacitorStorage.isFirstRun', 'false');
  }, m.cacheData);
  await phone.page.goto(base());
  await phone.page.getByRole('tablist').waitFor({ timeout: 20_000 });
  return phone;
}

/** The operator's command, on the journeys' service's own data. */
async function moderate(...args: string[]): Promise<void> {
  const server = fileURLToPath(new URL('../../server/', import.meta.url));
  // The shell's own database (CI sets one for the service suite) is not the journeys' service's.
  const { DATABASE_URL: _shell, ...env } = process.env;
  // Runs with the same Node binary as the tests and passes the arguments as a list, so no shell
  // splits them. A non-zero exit rejects the promise and fails the test. When the harness has no
  // database address the variable stays unset, and the command works from the data directory.
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/moderate.ts', '--by', '旅程', ...args],
    {
      cwd: server,
      env: {
        ...env,
        NODE_ENV: 'development',
        DATA_DIR: harness!.dataDir,
        ...(harness!.databaseUrl ? { DATABASE_URL: harness!.databaseUrl } : {}),
      },
    },
  );
}

/**
 * Returns after the tap without waiting for an outcome, because its callers expect a refusal and
 * check for that message themselves.
 */
async function publish(page: Page, text: string): Promise<void> {
  await openPage(page, '/plazareleasesinfopage');
  await page.getByRole('textbox', { name: '这一刻的想法...' }).fill(text);
  await page.getByRole('button', { name: '发布' }).tap();
}

/**
 * With a string the whole text must match. Playwright ignores exact for a regular expression, so
 * such a pattern needs its own ^ and $.
 */
const toast = (page: Page, text: string | RegExp) => page.getByText(text, { exact: true });

/**
 * A match needs a like from each side, so both are sent before the list is read. Taking the first
 * row relies on a being a new member with no other match. The id returned serves for either
 * member's view of the chat.
 */
async function matched(a: Member & { id: string }, b: Member & { id: string }): Promise<string> {
  await callService(base(), 'likesandpass', { token: a.token, action: 'likes', id: b.id });
  await callService(base(), 'likesandpass', { token: b.token, action: 'likes', id: a.id });
  const [match] = list(
    await callService(base(), 'matchlist', { token: a.token, skip: '0', take: '50' }),
  );
  return match!.id!;
}

async function openChat(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /消息/ }).tap();
  // A match may be listed as a fresh item or as a conversation row, so either is accepted, and the
  // first is taken in case both are present.
  await page.getByTestId('impage-fresh-item').or(page.getByTestId('impage-row')).first().tap();
  await page.getByTestId('chatpage').waitFor();
}

/**
 * Does not wait for delivery; the caller checks what became of the message, which may be held.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '发消息' }).fill(text);
  await page.getByTestId('chat-send').tap();
}

/** A finger held on `target` until `opened` shows, then lifted. */
async function longPress(page: Page, target: Locator, opened: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
  const finger = { ...at, button: 0, pointerType: 'touch', isPrimary: true, bubbles: true };
  await target.dispatchEvent('pointerdown', finger);
  // The finger is lifted only after the menu is visible, so the press lasts as long as the app
  // needs and no hold time is written here.
  await opened.waitFor();
  await target.dispatchEvent('pointerup', finger);
}

describe.skipIf(!harness)('safety', () => {
  it('a listed word is refused, a held post says 审核中, and a muted member is told until when', async () => {
    const a = await member();
    const phone = await phoneOf(a);
    try {
      const { page } = phone;
      await publish(page, '违禁测试词 出来玩');
      await toast(page, '内容含有违规信息，请修改后再发').waitFor();
      // Nothing was lost: the text is still there to change.
      await expect
        .poll(() => page.getByRole('textbox', { name: '这一刻的想法...' }).inputValue())
        .toBe('违禁测试词 出来玩');
      await screenshot(page, 'safety-word-refused');

      const held = `审核测试词 ${tag()}`;
      // The refused text left the page open, so the new text is typed straight into it; fill
      // replaces what was there.
      await page.getByRole('textbox', { name: '这一刻的想法...' }).fill(held);
      await page.getByRole('button', { name: '发布' }).tap();
      // The page closing by itself is the sign that this post was accepted, unlike the refused
      // one.
      await page.locator('[data-route="/plazareleasesinfopage"]').waitFor({ state: 'detached' });
      const post = shownPage(page, '/tabs').getByTestId('post').filter({ hasText: held });
      await post.getByTestId('post-held').waitFor();
      await screenshot(page, 'safety-held-post');
      const other = await member();
      const theirs = list(
        await callService(base(), 'getuserdynamics', { token: other.token, skip: '0', take: '50' }),
      );
      // Read as another member, since the author does see the held post. The list covers the first
      // 50 posts that this member is given.
      expect(theirs.map((p) => p.brief)).not.toContain(held);

      // The mute comes after the held post, because a muted member could not have published it.
      await moderate('mute', a.id, '1d', '骚扰');
      await publish(page, '周末去爬山');
      // The end time depends on when the test runs, so only its form is checked: '3月5日 08:30'
      // fits, with one or more digits for month and day and two each for hour and minute.
      await toast(page, /^你的账号已被限制发言至 \d+月\d+日 \d\d:\d\d$/).waitFor();
      await screenshot(page, 'safety-muted');

      // The notice in 互动 leads to 申诉; an appeal goes in once and shows as pending.
      await page.goBack();
      await page.locator('[data-route="/plazareleasesinfopage"]').waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: /消息/ }).tap();
      await page.getByTestId('interact-entry').tap();
      await page.getByTestId('interact-appeal').first().waitFor();
      await screenshot(page, 'safety-sanction-notice');
      await page.getByTestId('interact-appeal').first().tap();
      const appeal = shownPage(page, '/appealpage');
      const sanction = appeal.getByTestId('sanction').filter({ hasText: '禁言' });
      await sanction.getByTestId('appeal-open').tap();
      const why = '我没有骚扰别人，是对方先辱骂我';
      await sanction.getByRole('textbox', { name: '申诉理由' }).fill(why);
      await screenshot(page, 'safety-appeal');
      await sanction.getByRole('button', { name: '提交' }).tap();
      await expect
        .poll(() => sanction.getByTestId('appeal-status').innerText())
        .toContain('申诉审核中');
      // Once the appeal is pending, the button that opens the form must be gone, so a second one
      // cannot be started from here.
      expect(await sanction.getByTestId('appeal-open').count()).toBe(0);
      await screenshot(page, 'safety-appeal-pending');
      // The page's word is checked against the service, which must hold the same reason as an open
      // appeal on the mute.
      const [listed] = list(
        await callService(base(), 'appeal', { token: a.token, action: 'list' }),
      );
      expect(listed).toMatchObject({ kind: 'mute', appealstatus: 'open', appealtext: why });
    } finally {
      await phone.close();
    }
  });

  it('contact details in a new match are not delivered, and the sender is told why', async () => {
    const a = await member();
    const b = await member();
    // The likes are exchanged before the phone opens, so the match is already there when the
    // message list is first loaded.
    await callService(base(), 'likesandpass', { token: a.token, action: 'likes', id: b.id });
    await callService(base(), 'likesandpass', { token: b.token, action: 'likes', id: a.id });
    const phone = await phoneOf(a);
    try {
      const { page } = phone;
      await page.getByRole('tab', { name: /消息/ }).tap();
      await page.getByTestId('impage-fresh-item').first().tap();
      // Waits for the empty chat to show, so the message is typed into a conversation that has
      // loaded and is known to have nothing in it.
      await page.getByTestId('chat-empty').waitFor();
      await page.getByRole('textbox', { name: '发消息' }).fill('加我微信 abc_12345');
      await page.getByTestId('chat-send').tap();
      await expect
        .poll(() => page.getByTestId('chat-failure').innerText())
        .toContain('为了你的安全，请勿过早交换联系方式');
      await screenshot(page, 'safety-contact-guard');
      // The recipient's token is used from here on: what counts is that nothing reached them,
      // whatever the sender's own page displays.
      const [match] = list(
        await callService(base(), 'matchlist', { token: b.token, skip: '0', take: '50' }),
      );
      const seen = list(
        await callService(base(), 'chatmessages', { token: b.token, id: match!.id!, take: '20' }),
      );
      expect(seen).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a report of a profile picture takes a note, then offers 拉黑 and closes', async () => {
    const a = await member();
    const phone = await phoneOf(a);
    try {
      const { page } = phone;
      // The menu acts on the card in front, so a card has to be there before it is opened.
      await page.locator('[data-testid="swipe-card"][data-depth="0"]').waitFor({ timeout: 20_000 });
      await page.getByTestId('home-more').tap();
      await page.getByTestId('card-menu').getByRole('menuitem', { name: '举报头像' }).tap();
      await page.getByText('疑似未成年').tap();
      await page.getByRole('textbox', { name: '补充说明' }).fill('照片看起来像中学生');
      await screenshot(page, 'safety-report-page');
      await page.getByRole('button', { name: '提交' }).tap();
      const offer = page.getByRole('dialog').filter({ hasText: '举报已受理' });
      await offer.waitFor();
      await screenshot(page, 'safety-report-offer');
      await offer.getByRole('button', { name: '暂不' }).tap();
      // The reason belongs to the report page, so its removal shows that declining the offer
      // closed the page as well as the dialog.
      await page.getByText('疑似未成年').waitFor({ state: 'detached' });
    } finally {
      await phone.close();
    }
  });

  it('a held message says 审核中 to its sender alone; a message reported with a note and a screenshot keeps its evidence', async () => {
    const a = await member();
    const b = await member();
    const matchId = await matched(a, b);
    const phoneA = await phoneOf(a);
    const phoneB = await phoneOf(b);
    try {
      const pageA = phoneA.page;
      const pageB = phoneB.page;
      // The sender goes first, and both messages are sent before the other member opens the chat.
      await openChat(pageB);
      const held = `审核测试词 ${tag()}`;
      await say(pageB, held);
      const heldBubble = pageB.getByTestId('chat-bubble').filter({ hasText: held });
      await heldBubble.getByTestId('chat-held').waitFor();
      await screenshot(pageB, 'safety-chat-held');
      const said = `周末有空吗 ${tag()}`;
      await say(pageB, said);

      await openChat(pageA);
      const theirs = pageA.getByTestId('chat-bubble').filter({ hasText: said });
      await theirs.waitFor();
      // The held message was sent before the ordinary one, which is already visible, so a count of
      // zero here means it was withheld and not merely late.
      expect(await pageA.getByTestId('chat-bubble').filter({ hasText: held }).count()).toBe(0);

      // Released by an operator: both chats show it as sent. PostgreSQL tells the open sockets
      // at once; a SQLite service's command reaches nobody live, so A opens the chat again.
      const mine = list(
        await callService(base(), 'chatmessages', { token: b.token, id: matchId, take: '20' }),
      ).find((m) => m.text === held);
      await moderate('release', 'message', mine!.id!);
      if (!harness!.databaseUrl) {
        await pageA.goBack();
        await pageA.locator('[data-route="/chatpage"]').waitFor({ state: 'detached' });
        await openChat(pageA);
      }
      await pageA.getByTestId('chat-bubble').filter({ hasText: held }).waitFor();
      // The sender's chat stays open throughout, so the mark can vanish from it without a reload
      // only where the release is announced live.
      if (harness!.databaseUrl)
        await heldBubble.getByTestId('chat-held').waitFor({ state: 'detached' });

      const menu = pageA.getByTestId('chat-bubble-menu');
      await longPress(pageA, theirs.getByTestId('chat-bubble-body'), menu);
      // The comparison is exact, in order as well as content: a message from the other member
      // offers copy and report and nothing else.
      expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['复制', '举报']);
      await screenshot(pageA, 'safety-message-menu');
      await menu.getByRole('menuitem', { name: '举报' }).tap();

      const report = shownPage(pageA, '/reportpage');
      await report.getByText('骚扰', { exact: true }).tap();
      const note = '约我去别的平台聊';
      await report.getByRole('textbox', { name: '补充说明' }).fill(note);
      const add = report.getByRole('button', { name: '添加截图' });
      await chooseAndCrop(pageA, () => add.tap(), await drawnPhoto(pageA, 540, 960), 'shot.jpg');
      // The report is sent only after the picture reaches its finished state, since the stored
      // record is later expected to name it.
      await report.locator('[data-testid="report-shot"][data-state="done"]').waitFor();
      await screenshot(pageA, 'safety-report-screenshot');
      await report.getByRole('button', { name: '提交' }).tap();
      const offer = pageA.getByRole('dialog').filter({ hasText: '举报已受理' });
      await offer.getByRole('button', { name: '暂不' }).tap();
      await pageA.locator('[data-route="/reportpage"]').waitFor({ state: 'detached' });

      // 我的举报 lists it, received and not yet decided.
      await pageA.goBack();
      // Each page has to leave the document before the next step, so a later lookup does not find
      // elements of a page on its way out.
      await pageA.locator('[data-route="/chatpage"]').waitFor({ state: 'detached' });
      await openPage(pageA, '/mycomplaintspage');
      const row = shownPage(pageA, '/mycomplaintspage').getByTestId('mycomplaint-row').first();
      await expect.poll(() => row.innerText()).toContain(said);
      expect(await row.getByTestId('mycomplaint-status').innerText()).toBe('举报已受理');
      await screenshot(pageA, 'safety-my-reports');

      // The released message is in this list too, so the reported one is picked by its text.
      const [message] = list(
        await callService(base(), 'chatmessages', { token: a.token, id: matchId, take: '20' }),
      ).filter((m) => m.text === said);
      // Taking the remainder separately proves that exactly one report was stored for this member;
      // a double submission would leave something in it.
      const [stored, ...more] = await reportsBy(harness!, a.id);
      expect(more).toEqual([]);
      // Both ids are turned into text before comparing, so a numeric 42 from the records equals
      // '42' from the service.
      expect({
        ...stored!,
        item_id: String(stored!.item_id),
        target_id: String(stored!.target_id),
      }).toMatchObject({
        kind: 4,
        item_id: message!.id,
        details: '骚扰',
        target_id: b.id,
        note,
        evidence_text: said,
        status: 'open',
      });
      // The address must end in a folder of 16 hexadecimal digits and a .jpg name of 32. Whatever
      // comes before that path is left open.
      expect(stored!.screenshot).toMatch(/\/userslidephoto\/[0-9a-f]{16}\/[0-9a-f]{32}\.jpg$/);
    } finally {
      await phoneA.close();
      await phoneB.close();
    }
  });

  it('a suspended member is told why at sign-in and appeals with the code they tried', async () => {
    const a = await member();
    // The suspension is in force before the phone opens, so the sign-in itself is what meets it.
    await moderate('suspend', a.id, '3d', '发布广告');
    await withPhone(harness!, 'safety-signin', async ({ page }) => {
      // No member record is planted here, so the member has to go through the login form.
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.isFirstRun', 'false'));
      await page.goto(base());
      // A code of their own for this phone (the one the journey's sign-in spent is gone); the
      // service gives one only once its gap since the last has passed.
      const from = { 'x-forwarded-for': clientAddressOf(a.phone) };
      // Each round really asks the service for a code, and polling ends with the first request it
      // accepts. Only then is the code read below, so it is the one just issued.
      await expect
        .poll(async () => (await callService(base(), 'sendemail', { phone: a.phone }, from)).state)
        .toBe(true);
      await page.getByPlaceholder('请输入您的手机号').fill(a.phone);
      await page.getByPlaceholder('请输入验证码').fill(await signInCode(base(), a.phone));
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: '登陆/注册' }).tap();
      const barred = page.getByRole('dialog').filter({ hasText: '无法登录' });
      await expect
        .poll(() => barred.innerText())
        .toMatch(/账号已被暂停使用至 \d+月\d+日 \d\d:\d\d/);
      await screenshot(page, 'safety-signin-barred');
      // The appeal opens straight from the refusal, with the member still not signed in, so it
      // depends on the phone and code entered above.
      await barred.getByRole('button', { name: '申诉' }).tap();

      const sanction = shownPage(page, '/appealpage')
        .getByTestId('sanction')
        .filter({ hasText: '暂停使用' });
      await sanction.getByTestId('appeal-open').tap();
      await sanction.getByRole('textbox', { name: '申诉理由' }).fill('那是朋友的店，不是广告');
      await sanction.getByRole('button', { name: '提交' }).tap();
      await expect
        .poll(() => sanction.getByTestId('appeal-status').innerText())
        .toContain('申诉审核中');
    });
  });
});
