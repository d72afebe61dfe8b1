/*
 * Runs whole conversations between freshly registered members, with one or two app pages open and
 * direct calls to the service alongside. `member` registers and fills in a profile, `match` pairs
 * two members by name through the service alone, and `phoneOf` opens the app with a member's
 * cached session and a live line that can be cut. Names and birthdays must therefore be set before
 * `match`, which finds one side by name among the sixty-year-olds. The tests act on one page and
 * poll the other, since results arrive over the network. Each registered member is kept in `made`
 * and removed from the service after the test.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { openPhone, screenshot, type Phone } from '../support/browser';
import { callService, publishPost, signInMember } from '../support/member';
import '../support/harness';
import { chooseAndCrop, drawnPhoto } from '../support/pictures';

const harness = inject('harness');
/**
 * A function, not a constant: without a harness the suite is skipped, but this module is still
 * loaded, and reading `baseUrl` at that point would throw.
 */
const base = () => harness!.baseUrl;

/**
 * `token` authorises the direct service calls; `cacheData` is the session record that `phoneOf`
 * writes into the app's storage.
 */
type Member = { phone: string; token: string; cacheData: string };

/** Names of this run's own, so members of other journeys in the same service never stand in. */
const tag = () => String(Math.floor(Math.random() * 9000) + 1000);

/**
 * Registers a new member, then sets the given profile fields with one service call each, in the
 * order of the object's keys.
 */
async function member(fields: Record<string, string>): Promise<Member> {
  const signedIn = await signInMember(base());
  // Noted before the profile calls, so a member whose field is refused is still removed
  // afterwards.
  made.push(signedIn);
  for (const [action, value] of Object.entries(fields)) {
    // The key is the action, and without its leading `alt` also the parameter's name: `altname:
    // '小安1234'` sends action `altname` with `name` set to 小安1234.
    const answer = await callService(base(), 'userinfoaction', {
      token: signedIn.token,
      action,
      [action.replace(/^alt/, '')]: value,
    });
    // A refusal comes back as an answer with a false `state`, so it is turned into an error here,
    // naming the field, before it can surface later as a missing card.
    if (!answer.state) throw new Error(`${action} refused: ${answer.msg}`);
  }
  return signedIn;
}

/** Members of this journey leave with it: other journeys count who is sixty. */
const made: Member[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its members, so the next test starts with none
  // and nobody is logged off twice. It runs after a failed test too.
  for (const m of made.splice(0)) await callService(base(), 'logoffaccount', { token: m.token });
});

/**
 * The rows arrive as JSON text inside the `upam` string, so they need a second parse. A missing
 * body or missing `upam` gives an empty list.
 */
const list = (answer: { body: Record<string, unknown> | null }) =>
  JSON.parse(String(answer.body?.upam ?? '[]')) as Record<string, string>[];

/** The sixty-year-olds `viewer`'s cards offer: older than the whole demo community. */
async function sixtiesFor(viewer: Member): Promise<Record<string, string>[]> {
  // The age range goes only into this call and not into the one that loads the cards, so the
  // service must hold it for the viewer. It stays set afterwards, also for a phone opened later.
  const set = await callService(base(), 'swipefilter', {
    token: viewer.token,
    action: 'set',
    sex: '0',
    agemin: '60',
    agemax: '60',
    sametown: '0',
  });
  if (!set.state) throw new Error(`swipefilter refused: ${set.msg}`);
  // Only the first 50 cards are asked for, so a member looked up by name must be among them.
  const cards = await callService(base(), 'loaduserslidephoto', {
    token: viewer.token,
    action: 'all',
    skip: '0',
    take: '50',
  });
  return list(cards);
}

/** A likes B from Node, B likes A back: the match the phones are told of. */
async function match(a: Member, b: Member, aName: string, bName: string): Promise<void> {
  // `Member` carries no id, so B's is looked up by name. This needs B to be sixty and to have a
  // name of its own.
  const bId = (await sixtiesFor(a)).find((m) => m.name === bName)?.id;
  if (!bId) throw new Error('B is not among A’s cards');
  await callService(base(), 'likesandpass', { token: a.token, action: 'likes', id: bId });
  // A is not sixty and would not be found by `sixtiesFor`; B finds A among those who liked B. A's
  // like must therefore come first.
  const likedMe = await callService(base(), 'loaduserslidephoto', {
    token: b.token,
    action: 'likedme',
    skip: '0',
    take: '50',
  });
  const aId = list(likedMe).find((m) => m.name === aName)?.id;
  const back = await callService(base(), 'likesandpass', {
    token: b.token,
    action: 'likes',
    id: aId!,
  });
  // The second like is the one that completes the pair, and its answer says so. Failing here keeps
  // a missing match from looking like a fault in the pages.
  expect(back.body?.match).toBe('1');
}

/**
 * Opens the app signed in. Its live connection goes through a route the
 * journey can cut: while `cut`, the line is dropped and every redial refused.
 */
async function phoneOf(m: Member): Promise<Phone & { cut(on: boolean): void }> {
  // The socket route and the storage script are both installed before `goto`, because they act
  // only on sockets and documents created after them.
  const phone = await openPhone(harness!);
  let cut = false;
  const open = new Set<WebSocketRoute>();
  await phone.page.routeWebSocket(/qivo\/socket$/, (ws) => {
    if (cut) {
      // Closing without `connectToServer` means the service never sees this dial; the page just
      // gets a lost connection (1006). A failed close is ignored.
      void ws.close({ code: 1006 }).catch(() => undefined);
      return;
    }
    // `open` holds the lines now up, so that `cut(true)` can drop them; a closed one takes itself
    // out.
    open.add(ws);
    ws.connectToServer();
    ws.onClose(() => open.delete(ws));
  });
  await phone.page.addInitScript((record) => {
    // The script runs in frames as well, and only the top window should get the session. It also
    // runs again on a reload, so the same session is written back then.
    if (window.top !== window) return;
    localStorage.setItem('CapacitorStorage.CacheData', record);
    localStorage.setItem('CapacitorStorage.isFirstRun', 'false');
  }, m.cacheData);
  await phone.page.goto(base());
  await phone.page.getByRole('tablist').waitFor({ timeout: 20_000 });
  // `cut` is added to the phone object itself, so `page`, `errors` and `close` go on working as
  // before.
  return Object.assign(phone, {
    cut(on: boolean) {
      // The flag is set before the lines are closed, so an immediate redial is already refused.
      // `cut(false)` opens nothing by itself: the app has to dial again.
      cut = on;
      if (on) for (const ws of open) void ws.close({ code: 1006 }).catch(() => undefined);
    },
  });
}

/**
 * A pattern rather than the exact name, because the tab's text also carries the unread count.
 */
const messagesTab = (page: Page) => page.getByRole('tab', { name: /消息/ });
const bubbles = (page: Page) => page.getByTestId('chat-bubble');
/**
 * Reads all bubbles in one step, in page order. A photo counts as [图片], followed by its text if it
 * has some, so a whole conversation can be compared as one array.
 */
const bubbleTexts = (page: Page) =>
  bubbles(page).evaluateAll((all) =>
    all.map((b) => {
      const photo = b.querySelector('img.chatpage-photo');
      return (photo ? '[图片]' : '') + (b.querySelector('.chatpage-text')?.textContent ?? '');
    }),
  );

/**
 * The drawn picture is 800 by 600, which the photo viewer check later relies on as 4:3.
 */
async function pickPhoto(page: Page): Promise<void> {
  const file = await drawnPhoto(page, 800, 600);
  await chooseAndCrop(page, () => page.getByTestId('chat-photo').tap(), file, 'hello.jpg');
}

/**
 * Returns once the send button is tapped, not when the message is sent, so callers poll the
 * bubbles.
 */
async function write(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '发消息' }).fill(text);
  await page.getByTestId('chat-send').tap();
}

describe.skipIf(!harness)('talking after a match', () => {
  it('live messages, an emoji and a photo, a cut line that catches up, a block and its lifting', async () => {
    const aName = '小安' + tag();
    const bName = '小北' + tag();
    const a = await member({ altname: aName, altsex: '1', altbirthday: '1990-06-01' });
    // The 1966 birthday is what lets `match` find B among the sixty-year-olds.
    const b = await member({ altname: bName, altsex: '2', altbirthday: '1966-01-01' });
    // These two posts are for the end of the test: each must vanish from the other's feed after
    // the block, and B's must return to A once it is lifted.
    await publishPost(base(), b.token, '小北的动态');
    await publishPost(base(), a.token, '小安的动态');
    // Both apps are open before the match is made, so it has to reach them live.
    const phoneA = await phoneOf(a);
    const phoneB = await phoneOf(b);
    try {
      const pageA = phoneA.page;
      const pageB = phoneB.page;

      // No match yet: 消息 says so.
      await messagesTab(pageA).tap();
      await pageA.getByTestId('impage-none').waitFor();
      await screenshot(pageA, 'chat-list-none');
      await messagesTab(pageB).tap();
      await pageB.getByTestId('impage-none').waitFor();

      // The match reaches both open apps without a reload.
      await match(a, b, aName, bName);
      await pageA.getByTestId('impage-fresh-item').waitFor();
      await pageB.getByTestId('impage-fresh-item').waitFor();
      await screenshot(pageA, 'chat-list-fresh');

      // A writes; B's tab counts it and the row shows it.
      await pageA.getByTestId('impage-fresh-item').tap();
      await pageA.getByTestId('chat-empty').waitFor();
      await write(pageA, '你好呀');
      await expect.poll(() => bubbleTexts(pageA)).toEqual(['你好呀']);
      await expect.poll(() => messagesTab(pageB).innerText()).toContain('1');
      await expect.poll(() => pageB.getByTestId('impage-row').innerText()).toContain('你好呀');
      await screenshot(pageB, 'chat-list');

      // B answers with an emoji, then a photo.
      await pageB.getByTestId('impage-row').tap();
      await expect.poll(() => bubbleTexts(pageB)).toEqual(['你好呀']);
      const box = pageB.getByRole('textbox', { name: '发消息' });
      await box.fill('你好');
      await pageB.getByTestId('emoji-button').tap();
      const emoji = pageB.locator('emoji-picker .tabpanel [role="menuitem"]').first();
      await emoji.waitFor({ timeout: 20_000 });
      await emoji.tap();
      // The picker answers a pick once it has looked the emoji up.
      await expect.poll(() => box.inputValue()).not.toBe('你好');
      // Which emoji comes first is left to the picker, so the text is read back from the box and
      // used as the expected message.
      const typed = await box.inputValue();
      expect(typed.startsWith('你好')).toBe(true);
      await screenshot(pageB, 'chat-emoji-panel');
      await pageB.getByTestId('chat-send').tap();
      await pickPhoto(pageB);
      const answer = ['你好呀', typed, '[图片]'];
      await expect.poll(() => bubbleTexts(pageB)).toEqual(answer);
      await expect.poll(() => bubbleTexts(pageA)).toEqual(answer);
      // A has them on screen: B's last one is marked read.
      await expect.poll(() => pageB.getByTestId('chat-read').count()).toBe(1);
      await screenshot(pageA, 'chat-bubbles');

      // A opens B's photo full screen: whole, in the shape it was sent (4:3), not cut to a
      // portrait; a tap closes it.
      await pageA.getByRole('button', { name: '查看图片' }).tap();
      const viewer = pageA.getByRole('dialog', { name: '查看图片' });
      const shown = viewer.locator('img[data-look]');
      await expect.poll(() => shown.getAttribute('data-look')).toBe('loaded');
      const shape = await shown.evaluate((img: HTMLImageElement) => {
        const box = img.getBoundingClientRect();
        return { own: img.naturalWidth / img.naturalHeight, shown: box.width / box.height };
      });
      // One digit of precision allows a difference below 0.05, so about 1.28 to 1.38 passes; a
      // portrait cut, below 1, would not.
      expect(shape.own).toBeCloseTo(4 / 3, 1);
      expect(shape.shown).toBeCloseTo(shape.own, 1);
      await screenshot(pageA, 'chat-photo-viewer');
      await viewer.tap({ position: { x: 40, y: 300 } });
      await viewer.waitFor({ state: 'detached' });
      await expect.poll(() => bubbleTexts(pageA)).toEqual(answer);

      // A's line is cut while B writes twice, and A answers meanwhile (over HTTP, which works):
      // back, A has B's two before its own, in order.
      phoneA.cut(true);
      // Waiting for this text makes sure A's line is really down before B writes, or the messages
      // could still arrive live.
      await pageA.getByText('连接中…').waitFor();
      await write(pageB, '在吗？');
      await write(pageB, '我先去忙啦');
      // Three earlier bubbles and two new ones make five. Both are on B's screen before A answers.
      await expect.poll(() => bubbleTexts(pageB)).toHaveLength(5);
      await write(pageA, '我在');
      await expect.poll(() => bubbleTexts(pageA)).toEqual([...answer, '我在']);
      await screenshot(pageA, 'chat-connecting');
      phoneA.cut(false);
      // While cut off, A showed its own 我在 straight after the photo. After catching up, B's two
      // messages must be placed before it, not added at the end.
      const caught = [...answer, '在吗？', '我先去忙啦', '我在'];
      // The longer wait leaves time for the app to redial, since `cut(false)` only stops refusing
      // it.
      await expect.poll(() => bubbleTexts(pageA), { timeout: 45_000 }).toEqual(caught);
      await pageA.getByText('连接中…').waitFor({ state: 'detached' });
      await expect.poll(() => bubbleTexts(pageB)).toEqual(caught);

      // A send that gets no answer stays under a mark that says it waits for the line; tapped,
      // it offers 重新发送 and 删除.
      await pageA.route('**/qivo/sendmessage/', (route) => route.abort());
      // Only the sending request is aborted; the live line stays up.
      await write(pageA, '刚才没信号');
      const failure = pageA.getByTestId('chat-failure');
      await expect.poll(() => failure.innerText()).toBe('未发送，联网后自动重发');
      await screenshot(pageA, 'chat-failed');
      await pageA.getByTestId('chat-resend').tap();
      const failedMenu = pageA.getByTestId('chat-failed-menu');
      await failedMenu.waitFor();
      await screenshot(pageA, 'chat-failed-menu');
      await failedMenu.getByRole('menuitem', { name: '重新发送' }).tap();
      // The route still aborts, so the resend fails as well and the message must remain marked as
      // waiting.
      await expect.poll(() => failure.innerText()).toBe('未发送，联网后自动重发');

      // It survives a reload of the app, and goes by itself, once, when the line is back.
      await pageA.reload();
      await pageA.locator('[data-route="/chatpage"]').waitFor({ timeout: 20_000 });
      await expect.poll(() => bubbleTexts(pageA)).toEqual([...caught, '刚才没信号']);
      await expect.poll(() => failure.count()).toBe(1);
      await pageA.unroute('**/qivo/sendmessage/');
      // The route is removed first, so a send can succeed again. The live line was never down
      // here, so it is dropped and allowed again to give the app a reconnection to react to.
      phoneA.cut(true);
      phoneA.cut(false);
      await expect.poll(() => failure.count(), { timeout: 45_000 }).toBe(0);
      // The whole list is compared, so a message sent twice would show as an extra entry.
      await expect.poll(() => bubbleTexts(pageB)).toEqual([...caught, '刚才没信号']);

      // A blocks B from the chat's ··· menu.
      await pageA.getByTestId('chat-more').tap();
      const menu = pageA.getByRole('menu');
      await menu.waitFor();
      await screenshot(pageA, 'chat-menu');
      await menu.getByRole('menuitem', { name: '拉黑' }).tap();
      await pageA.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
      await pageA.getByTestId('impage').waitFor();
      await pageA.getByTestId('impage-none').waitFor();
      // B is told nothing, but the conversation has gone there too.
      await pageB.getByTestId('chat-ended').waitFor();
      await pageB.getByRole('button', { name: '返回' }).tap();
      await pageB.getByTestId('impage-none').waitFor();
      // What B read there no longer counts on the tab.
      expect(await messagesTab(pageB).innerText()).toBe('消息');
      // Neither sees the other's card or posts any more.
      expect((await sixtiesFor(a)).map((m) => m.name)).not.toContain(bName);
      // Asks the service directly for the first 50 posts a member is offered and keeps only their
      // texts, without going through either page.
      const feedOf = async (m: Member) =>
        list(
          await callService(base(), 'getuserdynamics', { token: m.token, skip: '0', take: '50' }),
        ).map((p) => p.brief);
      expect(await feedOf(a)).not.toContain('小北的动态');
      expect(await feedOf(b)).not.toContain('小安的动态');

      // 黑名单 under settings lifts it.
      await pageA.getByRole('tab', { name: '我的' }).tap();
      await pageA.getByText('设置', { exact: true }).tap();
      await pageA.getByText('黑名单', { exact: true }).tap();
      const row = pageA.getByTestId('blacklist-row');
      await expect.poll(() => row.innerText()).toContain(bName);
      await screenshot(pageA, 'chat-blacklist');
      await row.getByRole('button', { name: '解除' }).tap();
      await pageA.getByTestId('blacklist-none').waitFor();
      expect(await feedOf(a)).toContain('小北的动态');
      expect(phoneA.errors).toEqual([]);
      expect(phoneB.errors).toEqual([]);
    } finally {
      // Closed in `finally`, so a failed step leaves no browser page open; the members are logged
      // off after that.
      await phoneA.close();
      await phoneB.close();
    }
  });

  it('a match and a message reach the member wherever they are in the app', async () => {
    const aName = '小安' + tag();
    const bName = '小北' + tag();
    const a = await member({ altname: aName, altsex: '1', altbirthday: '1990-06-01' });
    const b = await member({ altname: bName, altsex: '2', altbirthday: '1966-01-01' });
    const phoneA = await phoneOf(a);
    const phoneB = await phoneOf(b);
    try {
      const pageA = phoneA.page;
      const pageB = phoneB.page;
      // A liked B earlier and is on 相遇 when B likes back.
      await match(a, b, aName, bName);
      const noticeA = pageA.getByTestId('chat-notice');
      await expect.poll(() => noticeA.innerText()).toContain(`和${bName}配对成功`);
      await screenshot(pageA, 'match-notice');
      // 消息 counts the new match until it is opened.
      await expect.poll(() => messagesTab(pageA).innerText()).toContain('1');
      await noticeA.tap();
      await pageA.getByTestId('chat-empty').waitFor();
      await pageA.getByRole('button', { name: '返回' }).tap();
      // An exact match: the count must be gone from the tab, not merely lower.
      await expect.poll(() => messagesTab(pageA).innerText()).toBe('消息');

      // A is on 广场 when B writes: a short notice that opens the chat.
      await pageA.getByRole('tab', { name: '广场' }).tap();
      await messagesTab(pageB).tap();
      await pageB.getByTestId('impage-fresh-item').tap();
      await pageB.getByTestId('chat-empty').waitFor();
      await write(pageB, '终于配对啦');
      await expect.poll(() => noticeA.innerText()).toContain('终于配对啦');
      expect(await noticeA.innerText()).toContain(bName);
      await screenshot(pageA, 'message-notice');
      await noticeA.tap();
      await expect.poll(() => bubbleTexts(pageA)).toEqual(['终于配对啦']);
      // Inside that chat, its own messages bring no notice.
      await write(pageB, '在干嘛');
      await expect.poll(() => bubbleTexts(pageA)).toEqual(['终于配对啦', '在干嘛']);
      // Checked only after the message is in the chat, so it cannot pass just because nothing has
      // arrived yet. The text filter leaves out an earlier notice that may still be showing.
      expect(await noticeA.filter({ hasText: '在干嘛' }).count()).toBe(0);
      expect(phoneA.errors).toEqual([]);
      expect(phoneB.errors).toEqual([]);
    } finally {
      await phoneA.close();
      await phoneB.close();
    }
  });

  it('退出登陆 ends the session on the service, not only on the phone', async () => {
    const a = await member({ altname: '小安' + tag(), altsex: '1', altbirthday: '1990-06-01' });
    const phone = await phoneOf(a);
    try {
      const page = phone.page;
      // Uses A's token from Node, outside the app, so the answer shows the session's state on the
      // service whatever the phone has cleared.
      const asks = () => callService(base(), 'matchlist', { token: a.token, skip: '0', take: '1' });
      // Shows that the token works before signing out; without this the refusal below would prove
      // nothing.
      expect((await asks()).state).toBe(true);
      await page.getByRole('tab', { name: '我的' }).tap();
      await page.getByText('设置', { exact: true }).tap();
      await page.getByText('退出登陆', { exact: true }).tap();
      // The sign-in form marks the end of signing out in the app; only then is the service asked
      // again.
      await page.getByPlaceholder('请输入您的手机号').waitFor();
      const after = await asks();
      expect(after.state).toBe(false);
      expect(after.msg).toBe('登录已失效，请重新登录');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('the card has a ··· menu with 拉黑 and 举报', async () => {
    const a = await member({ altname: '小安' + tag(), altsex: '1', altbirthday: '1990-06-01' });
    const bName = '小北' + tag();
    await member({ altname: bName, altsex: '2', altbirthday: '1966-01-01' });
    // The returned cards are not used. The call is made for the filter it sets, so that A's cards
    // offer sixty-year-olds such as B.
    await sixtiesFor(a);
    const phone = await phoneOf(a);
    try {
      const page = phone.page;
      const front = page.locator('[data-testid="swipe-card"][data-depth="0"]');
      // The short timeout matters when no card is left in front: the read fails quickly, and the
      // last poll turns that into null, which also counts as no longer the blocked member.
      const frontId = () =>
        front.locator('[data-member-id]').first().getAttribute('data-member-id', { timeout: 500 });
      await front.waitFor({ timeout: 20_000 });
      await page.getByTestId('home-more').tap();
      const menu = page.getByTestId('card-menu');
      await menu.waitFor();
      await screenshot(page, 'card-menu');
      await menu.getByRole('menuitem', { name: '举报', exact: true }).tap();
      await page.getByText('色情低俗').waitFor();
      await page.getByRole('button', { name: '返回' }).last().tap();
      await page.getByText('色情低俗').waitFor({ state: 'detached' });
      // Read just before the block, so it is the id of the card the menu acts on.
      const shown = await frontId();
      await page.getByTestId('home-more').tap();
      await page.getByTestId('card-menu').getByRole('menuitem', { name: '拉黑' }).tap();
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
      const blocked = async () =>
        list(
          await callService(base(), 'blockmember', {
            token: a.token,
            action: 'list',
            skip: '0',
            take: '50',
          }),
        ).map((m) => m.id);
      // Exactly one entry: the member in front was blocked, and the earlier visit to 举报 blocked
      // nobody.
      await expect.poll(blocked).toEqual([shown]);
      // The cards start over without them.
      await expect.poll(() => frontId().catch(() => null)).not.toBe(shown);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a reload inside a chat comes back to that chat, its back button to 消息', async () => {
    const aName = '小安' + tag();
    const bName = '小北' + tag();
    const a = await member({ altname: aName, altsex: '1', altbirthday: '1990-06-01' });
    const b = await member({ altname: bName, altsex: '2', altbirthday: '1966-01-01' });
    // Matched before the phone is opened, so the app has to load the match from the service
    // instead of being told of it live.
    await match(a, b, aName, bName);
    const phone = await phoneOf(a);
    try {
      const page = phone.page;
      await messagesTab(page).tap();
      await page.getByTestId('impage-fresh-item').tap();
      await write(page, '刷新前的消息');
      await expect.poll(() => bubbleTexts(page)).toEqual(['刷新前的消息']);
      const address = new URL(page.url()).hash;
      // The chat is named in the address, as in `#/chatpage/123`, and the same address must still
      // be there after the reload.
      expect(address).toMatch(/^#\/chatpage\/\d+$/);

      await page.reload();
      const chat = page.locator('[data-route="/chatpage"]');
      await chat.waitFor({ timeout: 20_000 });
      await expect.poll(() => bubbleTexts(page)).toEqual(['刷新前的消息']);
      expect(await chat.innerText()).toContain(bName);
      expect(new URL(page.url()).hash).toBe(address);
      await screenshot(page, 'chat-reloaded');
      await chat.getByRole('button', { name: '返回' }).tap();
      await page.getByTestId('impage').waitFor();
      await expect
        .poll(() => page.getByRole('tab', { selected: true }).innerText())
        .toContain('消息');
      // Going back must also clear the chat from the address, or another reload would open it
      // again.
      expect(new URL(page.url()).hash).toBe('');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
