/*
 * Walks the plaza feed on a phone page and compares what it shows with what the service returns.
 * The first test goes through one member's dealings with posts in a fixed order: refresh, like,
 * reply, report, delete, block and viewing a photo. Other members act through the service alone,
 * so their changes reach the page only with the next pull. The second test makes sure there are
 * enough posts, scrolls to the end and checks that the floating button covers no controls of the
 * last post. Locators are resolved afresh at each use, so a step that changes the feed can change
 * which post a locator means.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { screenshot, withPhone } from '../support/browser';
import { callService, publishPost, signInMember } from '../support/member';
import { touch } from '../support/touch';
import '../support/harness';

const harness = inject('harness');

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  // A locator that is not visible has no box, and the read below then throws, so callers make sure
  // the element is on screen first.
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The feed as the service has it for this member. */
async function serviceFeed(token: string): Promise<Record<string, string>[]> {
  // Only the first 50 posts are fetched. The checks look posts up by id or text within this
  // window, not by position.
  const answer = await callService(harness!.baseUrl, 'getuserdynamics', {
    token,
    skip: '0',
    take: '50',
  });
  return JSON.parse(String(answer.body?.upam)) as Record<string, string>[];
}

describe.skipIf(!harness)('the plaza', () => {
  it('feed, refresh, like, reply with an emoji, replies, report a reply, delete my post, block an author', () =>
    withPhone(harness!, 'plaza', async ({ page, errors }) => {
      const base = harness!.baseUrl;
      const member = await signInMember(base);
      const mine = `我的第一条动态 ${member.phone.slice(-4)}`;
      // Published before the page opens, so the very first load already has to contain it.
      await publishPost(base, member.token, mine);
      await page.addInitScript((record) => {
        localStorage.setItem('CapacitorStorage.CacheData', record);
      }, member.cacheData);
      await page.goto(base);
      await page.getByRole('tab', { name: '广场' }).tap({ timeout: 20_000 });

      // The feed: the member's post on top, then the demo community's posts with their pictures.
      const posts = page.getByTestId('post');
      await expect.poll(() => posts.count()).toBeGreaterThan(3);
      await expect.poll(() => posts.first().innerText()).toContain(mine);
      // The first post that has a photo at all; posts with text alone are passed over.
      const pictured = posts.filter({ has: page.locator('img.post-photo') }).first();
      const photo = pictured.locator('img.post-photo');
      // A failed image also reports complete, hence the width check, and the placeholder is a real
      // image, hence the check on its address. All three together mean the post's own picture is
      // drawn.
      await expect
        .poll(() =>
          photo.evaluate(
            (img: HTMLImageElement) =>
              img.complete && img.naturalWidth > 0 && !img.src.includes('cacheImageLogo'),
          ),
        )
        .toBe(true);
      await screenshot(page, 'plaza-feed');

      // Pull to refresh brings a post published since the first load to the top.
      const later = `刚刚发布 ${Date.now()}`;
      await publishPost(base, member.token, later);
      const feed = page.getByTestId('feed');
      // Measured once and reused for each later pull; this relies on the feed keeping its place on
      // the page.
      const top = await feed.boundingBox();
      // A downward drag of 260 pixels that begins just inside the feed: with the feed's top at 100
      // the finger goes from 140 to 400.
      await touch(page, { x: 195, y: top!.y + 40 }, { x: 195, y: top!.y + 300 });
      await expect.poll(() => posts.first().innerText()).toContain(later);
      // Means whichever post is on top at the time of use. It stays the same post here because
      // nothing else is published until the replies have been folded again.
      const newest = posts.first();
      expect(await newest.getByTestId('post-date').innerText()).toMatch(/^(刚刚|\d+分钟前)/);

      // Someone likes and answers it meanwhile: the next pull shows their counts on the post
      // already on screen, and its one reply, once shown, folds with 收起.
      const fan = await signInMember(base);
      const laterId = (await newest.getAttribute('data-post-id'))!;
      // Both calls use the fan's token and bypass the page, which therefore still shows the old
      // counts until it is pulled.
      await callService(base, 'userdynamicslikes', { token: fan.token, id: laterId });
      await callService(base, 'userdynamicsreplys', { token: fan.token, id: laterId, text: '赞' });
      await touch(page, { x: 195, y: top!.y + 40 }, { x: 195, y: top!.y + 300 });
      // The post is brand new, so the counts can be compared with exactly 1 instead of with an
      // earlier value.
      await expect.poll(() => newest.getByTestId('likes').innerText()).toBe('1');
      await expect.poll(() => newest.getByTestId('replys').innerText()).toBe('1');
      await newest.getByTestId('expand-replies').tap();
      await newest.getByTestId('fold-replies').waitFor();
      expect(await newest.getByTestId('reply-date').innerText()).toMatch(/^(刚刚|\d+分钟前)$/);
      await screenshot(page, 'plaza-refreshed');
      await newest.getByTestId('fold-replies').tap();
      // Folding must remove the rows from the page, and the button to expand them has to come
      // back.
      await expect.poll(() => newest.getByTestId('reply-row').count()).toBe(0);
      await newest.getByTestId('expand-replies').waitFor();

      // Like and unlike: heart and count follow the service.
      // Every post has "more" now: someone else's is one with neither of the member's texts.
      const liked = posts.filter({ hasNotText: mine }).filter({ hasNotText: later }).first();
      // The id ties the post on screen to its entry in the service's answer, whatever position it
      // has there.
      const id = (await liked.getAttribute('data-post-id'))!;
      const like = liked.getByTestId('like');
      // Demo posts may already have likes, so the checks are relative: a post with 3 must go to 4
      // and then back to 3.
      const before = Number(await liked.getByTestId('likes').innerText());
      await like.tap();
      await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
      const afterLike = (await serviceFeed(member.token)).find((p) => p.id === id)!;
      // The service sends its flags and numbers as text: 'True' is compared as a string, the count
      // after conversion.
      expect([afterLike.islike, Number(afterLike.likes)]).toEqual(['True', before + 1]);
      await expect.poll(() => liked.getByTestId('likes').innerText()).toBe(afterLike.likes);
      await like.tap();
      await expect.poll(() => like.getAttribute('aria-pressed')).toBe('false');
      await expect.poll(() => liked.getByTestId('likes').innerText()).toBe(String(before));
      expect((await serviceFeed(member.token)).find((p) => p.id === id)!.likes).toBe(
        String(before),
      );

      // A reply with an emoji picked from the panel.
      const replys = Number(await liked.getByTestId('replys').innerText());
      await liked.getByTestId('reply').tap();
      const input = page.getByRole('textbox', { name: '评论' });
      await input.fill('真好看');
      await page.getByTestId('emoji-button').tap();
      // Playwright's CSS selectors reach into open shadow roots, so the picker's inner tab panel
      // can be addressed from outside.
      const emoji = page.locator('emoji-picker .tabpanel [role="menuitem"]').first();
      await emoji.waitFor({ timeout: 20_000 });
      const picked = (await emoji.getAttribute('aria-label')) ?? '';
      await emoji.tap();
      // The picker answers a pick once it has looked the emoji up.
      await expect.poll(() => input.inputValue()).not.toBe('真好看');
      // Keeps the field's whole content, emoji included; this exact string is later looked for
      // among the stored replies.
      const typed = await input.inputValue();
      // The pick must add to the words already typed, not replace them.
      expect(typed.startsWith('真好看')).toBe(true);
      await screenshot(page, 'plaza-emoji-panel');
      await page.getByTestId('send-reply').tap();
      // The bar disappearing marks the reply as sent; the count and the service are checked after
      // that.
      await page.getByTestId('reply-bar').waitFor({ state: 'detached' });
      await expect.poll(() => liked.getByTestId('replys').innerText()).toBe(String(replys + 1));
      const stored = await callService(base, 'getuserdynamicsreplys', {
        token: member.token,
        id,
        skip: '0',
        take: '50',
      });
      expect(JSON.parse(String(stored.body?.upam)).map((r: { text: string }) => r.text)).toContain(
        typed,
      );
      expect(picked).not.toBe('');

      // Expand the replies, long-press one and report it.
      await liked.getByTestId('expand-replies').tap();
      const rows = liked.getByTestId('reply-row');
      await expect.poll(() => rows.count()).toBeGreaterThan(0);
      // With no end point the finger stays where it is, and holding it for 900 makes this a long
      // press instead of a tap.
      await touch(page, await centre(rows.first()), undefined, 900);
      const menu = page.getByTestId('item-menu');
      await menu.waitFor();
      // Tapped as soon as the menu is there: a tap right after the lift counts.
      await page.getByRole('menuitem', { name: '举报' }).tap();
      await page.getByText('其他', { exact: true }).waitFor();
      await screenshot(page, 'plaza-report');
      await page.getByText('其他', { exact: true }).tap();
      await page.getByRole('button', { name: '提交' }).tap();
      await page.getByText('感谢您为净化网络环境做出的努力').waitFor();
      await screenshot(page, 'plaza-report-thanks');
      // A report about a reply closes its page by itself.
      await page.locator('[data-route="/reportpage"]').waitFor({ state: 'detached' });
      // The menu is there again under the closed report page; back closes it too.
      await menu.waitFor();
      await screenshot(page, 'plaza-item-menu');
      await page.goBack();
      // The menu is expected to be hidden, not removed, so the wait is for that state. The same
      // locator serves the menus opened later.
      await menu.waitFor({ state: 'hidden' });

      // The member's own post: "more", "删除", "确定", and it leaves the feed.
      const own = posts.filter({ hasText: mine });
      // Read before deleting: afterwards no element is left to take the id from, and the service
      // check needs it.
      const ownId = (await own.getAttribute('data-post-id'))!;
      await own.getByTestId('more').tap();
      await page.getByRole('menuitem', { name: '删除' }).tap();
      await page.getByText('您确定要删除吗？').waitFor();
      await page.getByRole('button', { name: '确定' }).tap();
      // The locator filters by text, so a count of 0 says that no post with this text is left on
      // the page.
      await expect.poll(() => own.count()).toBe(0);
      await menu.waitFor({ state: 'hidden' });
      expect((await serviceFeed(member.token)).some((p) => p.id === ownId)).toBe(false);

      // Someone else's post: "more" offers 拉黑; once confirmed their post leaves the feed.
      const author = await signInMember(base);
      // Unique text again, since the final check recognises the post by its brief and not by an
      // id.
      const theirs = `别人的动态 ${Date.now()}`;
      await publishPost(base, author.token, theirs);
      // A pull starts at the top of the feed: the taps above may have scrolled it.
      await feed.evaluate((el) => el.scrollTo({ top: 0 }));
      await expect.poll(() => feed.evaluate((el) => el.scrollTop)).toBe(0);
      // Once this post is loaded, the liked locator above would match it as well, as it has
      // neither of the member's texts. The like and reply steps therefore have to come first.
      await touch(page, { x: 195, y: top!.y + 40 }, { x: 195, y: top!.y + 300 });
      const other = posts.filter({ hasText: theirs });
      await expect.poll(() => other.count()).toBe(1);
      await other.getByTestId('more').tap();
      await page.getByRole('menuitem', { name: '拉黑' }).waitFor();
      // Polled as a whole list, so both the entries and their order must be right: someone else's
      // post offers no 删除.
      await expect.poll(() => menu.getByRole('menuitem').allInnerTexts()).toEqual(['拉黑', '举报']);
      await screenshot(page, 'plaza-item-menu-other');
      await page.getByRole('menuitem', { name: '拉黑' }).tap();
      await page.getByText('拉黑后你们将互相看不到对方').waitFor();
      await page.getByRole('button', { name: '确定' }).tap();
      await expect.poll(() => other.count()).toBe(0);
      await menu.waitFor({ state: 'hidden' });
      expect((await serviceFeed(member.token)).some((p) => p.brief === theirs)).toBe(false);

      // A post's photo opens full screen; back closes it and the feed is as it was.
      await page.getByText('已拉黑').waitFor({ state: 'hidden' });
      await pictured.getByRole('button', { name: '查看图片' }).tap();
      const viewer = page.getByRole('dialog', { name: '查看图片' });
      // The image element can exist before its picture does; the attribute tells when loading has
      // finished.
      await expect.poll(() => viewer.locator('img').getAttribute('data-look')).toBe('loaded');
      expect(await viewer.getByTestId('photo-viewer-count').count()).toBe(0);
      await screenshot(page, 'plaza-photo');
      await page.goBack();
      await viewer.waitFor({ state: 'detached' });
      // Back must close the viewer alone. If it had also left the page, this tab would no longer
      // be the selected one.
      await expect
        .poll(() => page.getByRole('tab', { selected: true }).innerText())
        .toContain('广场');
      expect(errors).toEqual([]);
    }));

  it('the end of the feed: older windows come as the member scrolls, then 没有更多了, clear of back-to-top', () =>
    withPhone(harness!, 'plaza-end', async ({ page, errors }) => {
      const base = harness!.baseUrl;
      const member = await signInMember(base);
      let total = 0;
      // Counts the posts in steps of 50 until a short answer comes: 120 posts are read as 50, 50
      // and 20. With exactly 50 a second, empty answer ends the loop.
      for (let skip = 0; ; skip += 50) {
        const answer = await callService(base, 'getuserdynamics', {
          token: member.token,
          skip: String(skip),
          take: '50',
        });
        const n = (JSON.parse(String(answer.body?.upam)) as unknown[]).length;
        total += n;
        if (n < 50) break;
      }
      // More than one window, so reaching the end takes the windows behind the first.
      for (; total <= 12; total++) await publishPost(base, member.token, `填满广场 ${total}`);
      await page.addInitScript((record) => {
        localStorage.setItem('CapacitorStorage.CacheData', record);
      }, member.cacheData);
      await page.goto(base);
      await page.getByRole('tab', { name: '广场' }).tap({ timeout: 20_000 });
      const feed = page.getByTestId('feed');
      const end = page.getByTestId('list-end');
      await page.getByTestId('post').first().waitFor();
      // Listening starts only once the first post is visible, so the request that brought it is
      // not counted.
      const asked: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/qivo/getuserdynamics/')) asked.push(request.url());
      });
      const box = (await feed.boundingBox())!;
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Each attempt scrolls and then reads, so the poll itself drives the feed to its end. The
      // pointer is put over the feed first because wheel events go to whatever lies under it.
      await expect
        .poll(
          async () => {
            await page.mouse.move(centre.x, centre.y);
            await page.mouse.wheel(0, 2_000);
            return end.innerText();
          },
          { timeout: 60_000, interval: 200 },
        )
        .toBe('没有更多了');
      // No pull: the windows came from scrolling alone.
      expect(asked.length).toBeGreaterThan(0);
      await expect.poll(() => feed.evaluate((el) => el.scrollTop > 0)).toBe(true);
      // The browser limits scrollTop to the largest possible offset, so assigning the full height
      // lands exactly at the bottom.
      await feed.evaluate((el) => (el.scrollTop = el.scrollHeight));
      const toTop = page.getByTestId('to-top');
      await toTop.waitFor();
      const last = page.getByTestId('post').last();
      // Two boxes are clear of each other when one lies wholly above, below, left or right of the
      // other. With the button at x 330, y 700 and 40 wide and high, a control ending at x 325
      // passes, while one spanning x 320 to 350 and y 690 to 715 meets none of the four
      // conditions. Both measurements are relative to the viewport, so they can be compared
      // directly.
      await expect
        .poll(async () => {
          const controls = await last.evaluate((el) =>
            [...el.querySelectorAll('[data-testid="like"], [data-testid="reply"]')].map((c) => {
              const r = c.getBoundingClientRect();
              return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
            }),
          );
          const button = (await toTop.boundingBox())!;
          return controls.every(
            (c) =>
              c.bottom <= button.y ||
              c.top >= button.y + button.height ||
              c.right <= button.x ||
              c.left >= button.x + button.width,
          );
        })
        .toBe(true);
      await screenshot(page, 'plaza-feed-end');
      expect(errors).toEqual([]);
    }));
});
