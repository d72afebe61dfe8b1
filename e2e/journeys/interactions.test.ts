/*
 * Follows what member B does to member A through the service and into A's app. B's like, reply and
 * message are made by direct service calls, and the development outbox shows which pushes they
 * caused. A's app then opens with a played browser subscription, shows the two interactions, and
 * registers for web push after A agrees. The order matters: the first message push is checked
 * before the browser registers, and the later ones are told apart by their channel.
 */
import { describe, expect, inject, it } from 'vitest';
import { screenshot, withPhone } from '../support/browser';
import { callService, publishPost, signInMember } from '../support/member';
import { shownPage } from '../support/navigation';
import '../support/harness';

const harness = inject('harness');

interface DevPush {
  channel: string;
  kind: string;
  title: string;
  body: string;
  collapseKey: string;
}

/**
 * A refused answer counts as an empty outbox, so a poll keeps trying instead of stopping on an
 * error.
 */
async function outboxOf(base: string, phone: string): Promise<DevPush[]> {
  const response = await fetch(new URL(`_dev/push/${encodeURIComponent(phone)}`, base));
  return response.ok ? ((await response.json()) as DevPush[]) : [];
}

/**
 * With no list in the answer, `String(undefined)` is not valid JSON, so a failed call stops the
 * journey here.
 */
const idOf = async (base: string, token: string): Promise<string> => {
  const me = await callService(base, 'loaduserslidephoto', { token, action: 'getmyshow' });
  return (JSON.parse(String(me.body?.upam)) as { id: string }[])[0]!.id;
};

describe.skipIf(!harness)('互动', () => {
  it('B likes and answers A’s post: A’s 互动 shows both with the count; an unread message is pushed privately', () =>
    withPhone(harness!, 'interactions', async ({ page, context, errors }) => {
      const base = harness!.baseUrl;
      const a = await signInMember(base);
      const b = await signInMember(base);
      // The only device this journey has registered when the first message is sent, which fits the
      // single message push expected below.
      await callService(base, 'registerdevice', {
        token: a.token,
        action: 'add',
        platform: 'ios',
        channel: 'apns',
        pushtoken: `journey-${a.phone}`,
      });
      await publishPost(base, a.token, '周末去爬山，有人一起吗');
      // The post's id is read back from A's own list, because B needs it to like and reply.
      const mine = await callService(base, 'getmydynamics', {
        token: a.token,
        skip: '0',
        take: '1',
      });
      const postId = (JSON.parse(String(mine.body?.upam)) as { id: string }[])[0]!.id;
      expect(
        (await callService(base, 'userdynamicslikes', { token: b.token, id: postId })).state,
      ).toBe(true);
      expect(
        (
          await callService(base, 'userdynamicsreplys', {
            token: b.token,
            id: postId,
            text: '带上我',
          })
        ).state,
      ).toBe(true);

      // A match, and a message A does not read.
      const [aId, bId] = [await idOf(base, a.token), await idOf(base, b.token)];
      // Each likes the other, and only then is the match looked up in B's list.
      await callService(base, 'likesandpass', { token: b.token, action: 'likes', id: aId });
      await callService(base, 'likesandpass', { token: a.token, action: 'likes', id: bId });
      const matches = await callService(base, 'matchlist', {
        token: b.token,
        skip: '0',
        take: '5',
      });
      const matchId = (JSON.parse(String(matches.body?.upam)) as { id: string }[])[0]!.id;
      const said = await callService(base, 'sendmessage', {
        token: b.token,
        id: matchId,
        text: '你好呀',
        nonce: `journey-${Date.now()}`,
      });
      expect(said.state).toBe(true);
      // Only messages are counted; pushes of other kinds would upset the expected length of one.
      const messagePushes = async () =>
        (await outboxOf(base, a.phone)).filter((p) => p.kind === 'message');
      await expect.poll(messagePushes, { timeout: 20_000 }).toHaveLength(1);
      // The push carries a fixed sentence, not the text B wrote, and its collapse key names the
      // match.
      expect((await messagePushes())[0]).toMatchObject({
        title: 'Miravel',
        body: '你收到一条新消息',
        collapseKey: `match-${matchId}`,
      });

      await page.addInitScript((record) => {
        localStorage.setItem('CapacitorStorage.CacheData', record);
        // Never asked about pushes on this phone.
        localStorage.removeItem('CapacitorStorage.PushAsked');
      }, a.cacheData);
      // Headless Chromium has no push service to subscribe with: the browser's subscription is
      // played here, as a push service would hand it out; everything else is the app's own.
      await page.addInitScript(() => {
        // Replaced on the prototype before the app's scripts run, so whichever registration the
        // app subscribes with uses this version.
        PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
          // A buffer is viewed and a typed array is copied; either way `key.buffer` below is an
          // ArrayBuffer.
          const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
          const endpoint = 'https://fcm.googleapis.com/fcm/send/journey';
          return {
            endpoint,
            options: { applicationServerKey: key.buffer, userVisibleOnly: true },
            // `JSON.stringify` calls this method, so a serialised subscription carries the
            // endpoint and keys.
            toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BJ', auth: 'au' } }),
            unsubscribe: async () => true,
          } as unknown as PushSubscription;
        };
      });
      await page.goto(base);
      await page.getByRole('tab', { name: /消息/ }).tap();
      const entry = page.getByTestId('interact-entry');
      // One like and one reply make 2.
      await expect.poll(() => entry.innerText()).toContain('2');
      await screenshot(page, 'interact-entry');
      await entry.tap();
      const list = shownPage(page, '/interactpage');
      const rows = list.getByTestId('interact-row');
      await expect.poll(() => rows.count()).toBe(2);
      // The reply was made after the like and is listed first, so the order is newest first.
      expect(await rows.evaluateAll((all) => all.map((r) => r.getAttribute('data-kind')))).toEqual([
        'reply',
        'like',
      ]);
      await expect.poll(() => list.getByText('互动（2）').count()).toBe(1);
      await screenshot(page, 'interactions');
      // Opened, the reply is read on the service and leads to the member's posts.
      await rows.first().tap();
      await shownPage(page, '/myplazapage').waitFor();
      // Opening the reply takes the count from 2 to 1: the like stays unread, so showing the list
      // does not mark everything read.
      await expect
        .poll(
          async () =>
            (await callService(base, 'notifications', { token: a.token, action: 'count' })).body
              ?.unread,
        )
        .toBe('1');

      // Back on 消息, A opens the conversation: now, and only now, the app asks for pushes.
      await page.getByRole('button', { name: '返回' }).last().tap();
      // The first step back leaves A's posts, this one the interactions list. `last()` picks the
      // button of the page opened last, as earlier pages can stay mounted.
      await page.getByRole('button', { name: '返回' }).last().tap();
      await page.getByTestId('impage-row').tap();
      const ask = page.getByRole('dialog').filter({ hasText: '开启消息通知' });
      await ask.waitFor();
      await screenshot(page, 'push-ask');
      // Granted before the tap, so the browser has no prompt of its own to show. Permissions go by
      // origin, hence the path is dropped.
      await context.grantPermissions(['notifications'], { origin: new URL(base).origin });
      await ask.getByRole('button', { name: '开启', exact: true }).tap();
      await ask.waitFor({ state: 'hidden' });
      // Registered, the browser hears of a message A has not read.
      await page.getByRole('button', { name: '返回' }).last().tap();
      // A is back on the list, not inside the conversation, when the next messages arrive.
      await page.getByTestId('impage').waitFor();
      // A's first device is still registered, so the channel has to be checked as well as the
      // kind.
      const webPushes = async () =>
        (await outboxOf(base, a.phone)).filter(
          (p) => p.channel === 'webpush' && p.kind === 'message',
        );
      // Registration may finish after the dialog closes, and a message sent before that would miss
      // the browser. Each attempt therefore sends a new one, five seconds apart for up to thirty
      // seconds.
      await expect
        .poll(
          async () => {
            await callService(base, 'sendmessage', {
              token: b.token,
              id: matchId,
              text: '在吗',
              nonce: `journey-${Date.now()}`,
            });
            // Read straight after the send, so a push that takes longer is counted by the next
            // attempt.
            return (await webPushes()).length;
          },
          { timeout: 30_000, interval: 5_000 },
        )
        .toBeGreaterThan(0);
      expect((await webPushes())[0]).toMatchObject({
        body: '你收到一条新消息',
        collapseKey: `match-${matchId}`,
      });
      expect(errors).toEqual([]);
    }));
});
