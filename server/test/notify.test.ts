/*
 * Runs the push notifier and the in-app notification list on each database. Actions go through the
 * service's calls, the test clock is moved by hand, and a sweep then hands whatever is due to a
 * recording sender. The cases cover device registration, delays and quiet hours, digests, failing
 * channels, several notifiers at work together and each member's settings. Nothing is pushed until
 * a sweep runs, so the order is act, move the clock, sweep, then look at the outbox. Making a
 * match queues a push too, so several cases sweep and empty the outbox before the part they
 * measure.
 */
import { expect, it } from 'vitest';
import { PushTally, readPushCounts, type ChannelCounts } from '../src/notify/counts';
import { reportCounts, sweepPushQueue, type NotifierContext } from '../src/notify/notifier';
import type { PushChannel } from '../src/push/sender';
import { DEV_WEBPUSH_PUBLIC_KEY } from '../src/push/settings';
import { todayText } from '../src/services/format';
import type {
  PushDevice,
  PushMessage,
  PushOutcome,
  PushOwner,
  PushSender,
} from '../src/push/sender';
import { HOUR, MINUTE, listOf, onEachDatabase, type TestService } from './harness';

interface Someone {
  token: string;
  id: string;
}

interface Sent {
  device: PushDevice;
  message: PushMessage;
  phone: string;
}

/** Records every push; a token may be told what to answer. */
class Outbox implements PushSender {
  /**
   * Holds accepted pushes alone: a token set to answer anything but ok leaves no entry, so the
   * length of this list is the number delivered.
   */
  sent: Sent[] = [];
  answers = new Map<string, PushOutcome>();
  send(device: PushDevice, message: PushMessage, owner?: PushOwner): Promise<PushOutcome> {
    // Answers are looked up by push token, so one device of a member can fail while the others
    // succeed.
    const answer = this.answers.get(device.token) ?? 'ok';
    if (answer === 'ok') this.sent.push({ device, message, phone: owner?.phone ?? '' });
    return Promise.resolve(answer);
  }
  to(token: string): PushMessage[] {
    return this.sent.filter((s) => s.device.token === token).map((s) => s.message);
  }
}

/**
 * Each context has a tally of its own, as separate instances would, while the database is shared.
 */
function notifier(s: TestService, sender: PushSender): NotifierContext {
  return {
    db: s.database.db,
    dialect: s.database.dialect,
    sender,
    timeZone: 'Asia/Shanghai',
    counts: new PushTally(),
    log: () => undefined,
  };
}

function start(s: TestService) {
  const out = new Outbox();
  return { s, out, ctx: notifier(s, out) };
}

/** A fresh member likes `who` on the cards. */
async function likedBy(s: TestService, who: Someone): Promise<void> {
  // A new fan each time, so every call adds one more person to the like digest.
  const fan = await someone(s);
  await s.call('likesandpass', { token: fan.token, action: 'likes', id: who.id });
}

/** The day's kept counts as they stand. */
async function kept(s: TestService): Promise<Record<PushChannel, ChannelCounts>> {
  return readPushCounts(s.database.db, todayText(s.clock.now(), 'Asia/Shanghai'));
}

/**
 * Counts are kept per day and may already hold pushes from earlier cases, so cases compare the
 * growth: sent 4 before and 5 after gives 1.
 */
function grown(
  before: Record<PushChannel, ChannelCounts>,
  after: Record<PushChannel, ChannelCounts>,
  channel: PushChannel,
): ChannelCounts {
  const [b, a] = [before[channel], after[channel]];
  return { sent: a.sent - b.sent, failed: a.failed - b.failed, invalid: a.invalid - b.invalid };
}

/** Sweeps until nothing due is left, as the timer would. */
async function sweep(ctx: NotifierContext, s: TestService): Promise<void> {
  // Ends when a sweep reports that it handled nothing. The clock stands still meanwhile, so
  // entries due later stay queued and do not keep the loop going.
  while ((await sweepPushQueue(ctx, s.clock.now())) > 0);
}

let seq = 0;
/**
 * The time part sets tokens and nonces apart between runs, the running number within one.
 */
const fresh = (prefix: string) => `${prefix}-${Date.now().toString(36)}-${++seq}`;

async function someone(s: TestService): Promise<Someone> {
  const token = await s.signIn();
  const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
  return { token, id: me!.id! };
}

/** Registers an iPhone for the member; its push token. */
async function phoneOf(s: TestService, who: Someone, channel = 'apns'): Promise<string> {
  const pushtoken = fresh('tok');
  // Any channel other than apns and webpush, such as xiaomi, is registered as an Android device.
  const platform = channel === 'apns' ? 'ios' : channel === 'webpush' ? 'web' : 'android';
  const answer = await s.call('registerdevice', {
    token: who.token,
    action: 'add',
    platform,
    channel,
    pushtoken,
  });
  expect(answer.state, answer.msg ?? '').toBe(true);
  return pushtoken;
}

/**
 * a likes first and b answers, so b's call is the one that makes the match and a is the one to be
 * told of it. Callers rely on this order of the pair.
 */
async function matched(s: TestService): Promise<[Someone, Someone, string]> {
  const a = await someone(s);
  const b = await someone(s);
  await s.call('likesandpass', { token: a.token, action: 'likes', id: b.id });
  const made = await s.call('likesandpass', { token: b.token, action: 'likes', id: a.id });
  expect(made.body?.match).toBe('1');
  const [row] = listOf(await s.call('matchlist', { token: a.token, skip: '0', take: '50' }));
  return [a, b, row!.id!];
}

async function say(s: TestService, from: Someone, matchId: string, text: string): Promise<string> {
  const answer = await s.call('sendmessage', {
    token: from.token,
    id: matchId,
    text,
    image: '',
    nonce: fresh('n'),
  });
  expect(answer.state, answer.msg ?? '').toBe(true);
  return listOf(answer)[0]!.id!;
}

/** Moves the clock to the next time of day in Shanghai. */
function toShanghai(s: TestService, hour: number, minute = 0): void {
  // Works in milliseconds shifted by eight hours, so that whole days begin at midnight in
  // Shanghai.
  const day = 24 * HOUR;
  const shanghai = s.clock.ms + 8 * HOUR;
  let next = Math.floor(shanghai / day) * day + hour * HOUR + minute * MINUTE;
  // Moves forward even when the clock stands exactly on the wanted time. At 23:30:31, asking for
  // 7:59 finds that today's is past and adds a day.
  if (next <= shanghai) next += day;
  s.clock.ms = next - 8 * HOUR;
}

onEachDatabase('pushes: devices', (service) => {
  it('refuses a device it cannot push to, saying why', async () => {
    const s = service();
    const a = await someone(s);
    // Apart from the unknown action, each case breaks one part of a registration. huawei is a
    // known channel that does not fit ios, so its message differs from the one for fcm; a token of
    // one space counts as missing, and one of 5000 characters as invalid.
    const cases: [Record<string, string>, string][] = [
      [{ action: 'add', platform: 'ios', channel: 'fcm', pushtoken: 't' }, '不支持的推送通道'],
      [
        { action: 'add', platform: 'ios', channel: 'huawei', pushtoken: 't' },
        '该平台不支持此推送通道',
      ],
      [{ action: 'add', platform: 'tv', channel: 'apns', pushtoken: 't' }, '不支持的设备平台'],
      [{ action: 'add', platform: 'ios', channel: 'apns', pushtoken: ' ' }, '缺少推送凭证'],
      [
        { action: 'add', platform: 'ios', channel: 'apns', pushtoken: 'x'.repeat(5000) },
        '推送凭证无效',
      ],
      [{ action: 'move', platform: 'ios', channel: 'apns', pushtoken: 't' }, '不支持的操作'],
    ];
    for (const [fields, msg] of cases) {
      const answer = await s.call('registerdevice', { token: a.token, ...fields });
      expect([answer.state, answer.msg]).toEqual([false, msg]);
    }
    // What a browser subscribes with, before it has a device to register.
    const key = await s.call('registerdevice', { token: a.token, action: 'webkey' });
    // upam holds JSON as a string, so it is parsed before comparing.
    expect(JSON.parse(String(key.body?.upam))).toEqual([{ webpushkey: DEV_WEBPUSH_PUBLIC_KEY }]);
    // None of the refusals above may leave a device row behind.
    expect(await s.count('devices', { member_id: a.id })).toBe(0);
    const signedOut = await s.call('registerdevice', {
      token: 'x'.repeat(40),
      action: 'add',
      platform: 'ios',
      channel: 'apns',
      pushtoken: 't',
    });
    expect(signedOut.code).toBe('AUTH');
  });

  it('a device goes with the session that registered it: sign-out, closing, removal', async () => {
    const s = service();
    const a = await someone(s);
    s.clock.advance(61_000);
    // A second session for the same member, signed in by phone number. The devices are registered
    // from different sessions, so it shows which one leaves with which.
    const other = await s.signIn(await phoneNumberOf(s, a));
    await phoneOf(s, a);
    const kept = await phoneOf(s, { ...a, token: other }, 'webpush');
    expect(await s.count('devices', { member_id: a.id })).toBe(2);
    expect((await s.call('signout', { token: a.token })).state).toBe(true);
    const left = await s.database.db
      .selectFrom('devices')
      .select('token')
      .where('member_id', '=', Number(a.id))
      .execute();
    // Compared by token and not by count, since signing out must drop the device of that session
    // and keep the other's.
    expect(left.map((d) => d.token)).toEqual([kept]);
    const removed = await s.call('registerdevice', {
      token: other,
      action: 'del',
      channel: 'webpush',
      pushtoken: kept,
    });
    expect(removed.state).toBe(true);
    expect(await s.count('devices', { member_id: a.id })).toBe(0);

    // Closing the account is tried on another member, because a has no devices left by now.
    const b = await someone(s);
    await phoneOf(s, b);
    expect((await s.call('logoffaccount', { token: b.token })).state).toBe(true);
    expect(await s.count('devices', { member_id: b.id })).toBe(0);
  });

  it('a token another member registered moves to whoever has the phone now', async () => {
    const s = service();
    const a = await someone(s);
    const b = await someone(s);
    const token = await phoneOf(s, a);
    const again = await s.call('registerdevice', {
      token: b.token,
      action: 'add',
      platform: 'ios',
      channel: 'apns',
      pushtoken: token,
    });
    expect(again.state).toBe(true);
    // One row for the token, now under b: a second row would let pushes meant for a reach a phone
    // that b holds.
    expect(await s.count('devices', { token })).toBe(1);
    expect(await s.count('devices', { token, member_id: b.id })).toBe(1);
  });
});

async function phoneNumberOf(s: TestService, who: Someone): Promise<string> {
  const row = await s.database.db
    .selectFrom('members')
    .select('phone')
    .where('id', '=', Number(who.id))
    .executeTakeFirstOrThrow();
  return row.phone;
}

onEachDatabase('pushes: when', (service) => {
  it('a message is pushed only if still unread after the delay, privately by default', async () => {
    const { s, out, ctx } = start(service());
    const [a, b, matchId] = await matched(s);
    const aPhone = await phoneOf(s, a);
    const bPhone = await phoneOf(s, b);
    // Sends the pushes of the match itself now, so that what is recorded later comes from the
    // messages.
    await sweep(ctx, s);
    out.sent = [];

    // Read within the delay: nothing.
    const read = await say(s, b, matchId, '在吗');
    // Read after 10 seconds. By the sweep 40 seconds have passed, longer than the delay, so the
    // silence is due to the reading and not to the wait.
    s.clock.advance(10_000);
    await s.call('readmessages', { token: a.token, id: matchId, after: read });
    s.clock.advance(30_000);
    await sweep(ctx, s);
    expect(out.to(aPhone)).toEqual([]);

    // Unread: one push once the delay is over, none before.
    await say(s, b, matchId, '今晚有空吗');
    // Swept at 20 seconds, then at 31: the first finds nothing due and the second sends, which
    // puts the delay between the two.
    s.clock.advance(20_000);
    await sweep(ctx, s);
    expect(out.to(aPhone)).toEqual([]);
    s.clock.advance(11_000);
    await sweep(ctx, s);
    expect(out.to(aPhone)).toEqual([
      {
        kind: 'message',
        title: 'Miravel',
        body: '你收到一条新消息',
        collapseKey: `match-${matchId}`,
        // The unread message and the unseen match.
        badge: 2,
        link: `miravel://chat/${matchId}`,
        silent: false,
      },
    ]);
    // The sender also gets the owner's phone number, and it must be that of the receiver, not of
    // the author.
    expect(out.sent.find((p) => p.device.token === aPhone)?.phone).toBe(await phoneNumberOf(s, a));
    // A message still unread after its push is not pushed again.
    await sweep(ctx, s);
    expect(out.to(aPhone)).toHaveLength(1);
    expect(out.to(bPhone)).toEqual([]);
  });

  it('several quick messages buzz once, with the badge of all of them and the match', async () => {
    const { s, out, ctx } = start(service());
    const [a, b, matchId] = await matched(s);
    const aPhone = await phoneOf(s, a);
    await sweep(ctx, s);
    out.sent = [];
    for (const text of ['一', '二', '三']) await say(s, b, matchId, text);
    s.clock.advance(31_000);
    await sweep(ctx, s);
    // Three unread messages and the unseen match give a badge of 4 on a single push.
    expect(out.to(aPhone).map((m) => m.badge)).toEqual([3 + 1]);
  });

  it('sends nothing to a pair that blocked or unmatched, even when queued before', async () => {
    const { s, out, ctx } = start(service());
    // Each ending gets a new pair, so a block in one round cannot hide a push in the next.
    const endings: [string, (a: Someone, b: Someone, matchId: string) => Promise<unknown>][] = [
      [
        'blocked by the receiver',
        (a, b) => s.call('blockmember', { token: a.token, action: 'add', id: b.id }),
      ],
      [
        'blocked by the sender',
        (a, b) => s.call('blockmember', { token: b.token, action: 'add', id: a.id }),
      ],
      ['unmatched', (a, _b, matchId) => s.call('unmatch', { token: a.token, id: matchId })],
    ];
    for (const [why, end] of endings) {
      const [a, b, matchId] = await matched(s);
      const aPhone = await phoneOf(s, a);
      // The message is queued first and the pair ends within the delay, so the sweep has to look
      // at the pair again when it sends.
      await say(s, b, matchId, '你好');
      await end(a, b, matchId);
      s.clock.advance(31_000);
      await sweep(ctx, s);
      // The match itself was told before the ending: only what came after it must not be.
      expect(
        out.to(aPhone).filter((m) => m.kind === 'message'),
        why,
      ).toEqual([]);
    }
  });

  it('a match reaches the member whose like was answered, and a reply the post author', async () => {
    const { s, out, ctx } = start(service());
    const a = await someone(s);
    const b = await someone(s);
    const aPhone = await phoneOf(s, a);
    const bPhone = await phoneOf(s, b);
    await s.call('likesandpass', { token: a.token, action: 'likes', id: b.id });
    await s.call('likesandpass', { token: b.token, action: 'likes', id: a.id });
    await sweep(ctx, s);
    // The lists are exact. a hears of the match alone, and b, whose like completed it, gets no
    // push for the match.
    expect(out.to(aPhone).map((m) => [m.kind, m.body])).toEqual([['match', '你有一个新的配对']]);
    // b's like is told to b as a like only while it had no answer.
    expect(out.to(bPhone).map((m) => [m.kind, m.body])).toEqual([['like', '有 1 人喜欢了你']]);

    const posted = await s.call('userdynamics', { token: a.token, text: '周末去爬山', image: '' });
    expect(posted.state, posted.msg ?? '').toBe(true);
    const [post] = listOf(await s.call('getmydynamics', { token: a.token, skip: '0', take: '1' }));
    await s.call('userdynamicsreplys', { token: b.token, id: post!.id!, text: '带上我' });
    // The author replies too, and the check on a's phone still finds a single reply push: one's
    // own reply is not pushed to oneself.
    await s.call('userdynamicsreplys', { token: a.token, id: post!.id!, text: '好呀' });
    await sweep(ctx, s);
    expect(out.to(aPhone).filter((m) => m.kind === 'reply')).toEqual([
      expect.objectContaining({ body: '你的动态有新回复', link: `miravel://post/${post!.id}` }),
    ]);
    // b replied there first: the author's answer reaches b too.
    expect(out.to(bPhone).filter((m) => m.kind === 'reply')).toEqual([
      expect.objectContaining({ body: '你评论过的动态有新回复', collapseKey: `post-${post!.id}` }),
    ]);
    await s.call('notifysettings', { token: b.token, action: 'set', replies: '0' });
    // With replies switched off, b's count stays at the one push from before.
    await s.call('userdynamicsreplys', { token: a.token, id: post!.id!, text: '几点出发' });
    await sweep(ctx, s);
    expect(out.to(bPhone).filter((m) => m.kind === 'reply')).toHaveLength(1);
  });

  it('gathers likes on my posts into one digest of those still standing, by the likes switch', async () => {
    const { s, out, ctx } = start(service());
    const a = await someone(s);
    const aPhone = await phoneOf(s, a);
    await s.call('userdynamics', { token: a.token, text: '今天的晚霞', image: '' });
    const [post] = listOf(await s.call('getmydynamics', { token: a.token, skip: '0', take: '1' }));
    // The call is a switch: a second one from the same fan takes the like back, which is how
    // fans[0] drops out below.
    const likeBy = async (fan: Someone) =>
      expect((await s.call('userdynamicslikes', { token: fan.token, id: post!.id! })).state).toBe(
        true,
      );
    const fans = [await someone(s), await someone(s), await someone(s), await someone(s)];
    for (const fan of fans) await likeBy(fan);
    // One takes the like back, one is blocked: two are told.
    await likeBy(fans[0]!);
    await s.call('blockmember', { token: a.token, action: 'add', id: fans[1]!.id });
    await sweep(ctx, s);
    // Picks out the digests by their collapse key, leaving aside other pushes to the same phone.
    const digests = () =>
      out
        .to(aPhone)
        .filter((m) => m.collapseKey === 'postlikes')
        .map((m) => [m.body, m.link]);
    // Four likes, less one taken back and one from a blocked member, leave 2.
    const told = ['有 2 人赞了你的动态', `miravel://post/${post!.id}`];
    expect(digests()).toEqual([told]);

    // The next waits for the digest's hours.
    await likeBy(await someone(s));
    await sweep(ctx, s);
    expect(digests()).toEqual([told]);
    s.clock.advance(3 * HOUR);
    await sweep(ctx, s);
    // The later digest says 1, not 3: likes already told are not counted again.
    expect(digests()).toEqual([told, ['有 1 人赞了你的动态', `miravel://post/${post!.id}`]]);

    await s.call('notifysettings', { token: a.token, action: 'set', likes: '0' });
    await likeBy(await someone(s));
    s.clock.advance(3 * HOUR);
    await sweep(ctx, s);
    // Three hours are enough for another digest, as seen above, so it is the switch that keeps the
    // count at 2.
    expect(digests()).toHaveLength(2);
  });

  it('gathers likes into one digest at most every few hours', async () => {
    const { s, out, ctx } = start(service());
    const a = await someone(s);
    const aPhone = await phoneOf(s, a);
    const like = () => likedBy(s, a);
    await like();
    await like();
    await like();
    await sweep(ctx, s);
    expect(out.to(aPhone).map((m) => m.body)).toEqual(['有 3 人喜欢了你']);
    // One like comes right after the digest and one an hour later. Both wait until three hours
    // have passed since the digest and are then told together as 2.
    await like();
    s.clock.advance(HOUR);
    await like();
    await sweep(ctx, s);
    expect(out.to(aPhone)).toHaveLength(1);
    s.clock.advance(2 * HOUR);
    await sweep(ctx, s);
    expect(out.to(aPhone).map((m) => m.body)).toEqual(['有 3 人喜欢了你', '有 2 人喜欢了你']);
  });

  it('holds all but chat in the quiet hours, and chat arrives silently', async () => {
    const { s, out, ctx } = start(service());
    const [a, b, matchId] = await matched(s);
    const aPhone = await phoneOf(s, a);
    await sweep(ctx, s);
    out.sent = [];
    // Inside the default quiet hours of 23:00 to 08:00. The message and the like are both queued
    // now, so the sweep has to tell them apart by kind.
    toShanghai(s, 23, 30);
    await say(s, b, matchId, '晚安');
    await likedBy(s, a);
    s.clock.advance(31_000);
    await sweep(ctx, s);
    expect(out.to(aPhone).map((m) => [m.kind, m.silent])).toEqual([['message', true]]);
    // The next morning, one minute before the quiet hours end: the like is still held. At 8:00 it
    // goes out, and not silently.
    toShanghai(s, 7, 59);
    await sweep(ctx, s);
    expect(out.to(aPhone)).toHaveLength(1);
    toShanghai(s, 8, 0);
    await sweep(ctx, s);
    expect(out.to(aPhone).map((m) => [m.kind, m.silent])).toEqual([
      ['message', true],
      ['like', false],
    ]);
  });
});

onEachDatabase('pushes: channels', (service) => {
  it('an invalid token disables its device; a quota parks the channel until the next day', async () => {
    const { s, out, ctx } = start(service());
    const a = await someone(s);
    const gone = await phoneOf(s, a);
    const xiaomi = await phoneOf(s, a, 'xiaomi');
    const web = await phoneOf(s, a, 'webpush');
    // Three devices of one member meet three outcomes in the same sweep: apns refuses the token,
    // xiaomi is over its quota and webpush, with no answer set, succeeds.
    out.answers.set(gone, 'invalid-token');
    out.answers.set(xiaomi, 'quota');
    const like = () => likedBy(s, a);
    const before = await kept(s);
    await like();
    await sweep(ctx, s);
    expect(out.sent.map((p) => p.device.token)).toEqual([web]);
    expect(await s.count('devices', { token: gone, disabled: 1 })).toBe(1);
    const after = await kept(s);
    // A refused token counts as invalid and not as failed, while a quota counts as failed; no push
    // is entered under two headings.
    expect(grown(before, after, 'apns')).toEqual({ sent: 0, failed: 0, invalid: 1 });
    expect(grown(before, after, 'xiaomi')).toEqual({ sent: 0, failed: 1, invalid: 0 });
    expect(grown(before, after, 'webpush')).toEqual({ sent: 1, failed: 0, invalid: 0 });
    // The hourly line tells what is kept, whichever instance sent it.
    const lines: string[] = [];
    // Swaps in a log that collects lines, as the one from notifier drops them. The figures are
    // compared with the whole day's counts, not with this case's growth.
    await reportCounts({ ...ctx, log: (l) => lines.push(l) }, s.clock.now());
    const { apns } = after;
    expect(lines).toEqual([
      expect.stringContaining(
        `apns: sent ${apns.sent}, failed ${apns.failed}, invalid ${apns.invalid}`,
      ),
    ]);
    expect(lines[0]).toMatch(new RegExp(`^推送统计 ${todayText(s.clock.now(), 'Asia/Shanghai')} `));

    // The quota is over tomorrow; the disabled device stays out until registered again.
    out.answers.clear();
    toShanghai(s, 12);
    await like();
    await sweep(ctx, s);
    // Web got both likes and xiaomi the later one. The refused device gets nothing, although its
    // answer has been cleared, because it is disabled in the database.
    expect(out.sent.map((p) => p.device.token).sort()).toEqual([web, web, xiaomi].sort());
    // Registering the same token once more is what clears the disabled mark.
    const again = await s.call('registerdevice', {
      token: a.token,
      action: 'add',
      platform: 'ios',
      channel: 'apns',
      pushtoken: gone,
    });
    expect(again.state).toBe(true);
    expect(await s.count('devices', { token: gone, disabled: 0 })).toBe(1);
  });

  it('a channel that fails is tried again later, reaching only the devices it missed', async () => {
    const { s, out, ctx } = start(service());
    const a = await someone(s);
    const flaky = await phoneOf(s, a);
    const web = await phoneOf(s, a, 'webpush');
    out.answers.set(flaky, 'retry');
    await likedBy(s, a);
    await sweep(ctx, s);
    expect(out.sent.map((p) => p.device.token)).toEqual([web]);
    out.answers.clear();
    // Ten seconds after the failure is too early for another try; at 35 seconds it is due.
    s.clock.advance(10_000);
    await sweep(ctx, s);
    expect(out.sent).toHaveLength(1);
    s.clock.advance(25_000);
    await sweep(ctx, s);
    // Web appears once: the second try goes to the device that was missed, not to the member's
    // whole set.
    expect(out.sent.map((p) => p.device.token)).toEqual([web, flaky]);
    await sweep(ctx, s);
    expect(out.sent).toHaveLength(2);
  });

  it('two instances sweeping at once send each push once, and count it once', async () => {
    const s = service();
    const out = new Outbox();
    // Two contexts over one database and one outbox, so a push sent by both would show up twice
    // for the same phone.
    const one = notifier(s, out);
    const two = notifier(s, out);
    const members: [Someone, string][] = [];
    for (let i = 0; i < 6; i++) {
      const m = await someone(s);
      members.push([m, await phoneOf(s, m)]);
    }
    for (const [m] of members) {
      await likedBy(s, m);
    }
    const before = await kept(s);
    // Each notifier sweeps twice at the same time, so entries are contested within an instance as
    // well as between the two.
    await Promise.all([sweep(one, s), sweep(two, s), sweep(one, s), sweep(two, s)]);
    for (const [, phone] of members) expect(out.to(phone)).toHaveLength(1);
    // Read from the database, where the tallies of both notifiers come together: six members, one
    // push each.
    expect(grown(before, await kept(s), 'apns').sent).toBe(6);

    // Instances adding to one day's row at once lose none of it.
    const day = todayText(s.clock.now(), 'Asia/Shanghai');
    const start = await readPushCounts(s.database.db, day);
    await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const tally = new PushTally();
        tally.add(day, 'vivo', 'sent');
        // Of 40 rounds, the 20 even ones add a failure and the 20 odd ones an invalid token. With
        // one sent to vivo and two to oppo per round, the growth must be 40 and 80. Reading a row
        // and writing back the sum would lose some of these when flushes overlap.
        tally.add(day, 'vivo', i % 2 === 0 ? 'failed' : 'invalid');
        tally.add(day, 'oppo', 'sent', 2);
        await tally.flush(s.database.db);
      }),
    );
    const end = await readPushCounts(s.database.db, day);
    expect(grown(start, end, 'vivo')).toEqual({ sent: 40, failed: 20, invalid: 20 });
    expect(grown(start, end, 'oppo')).toEqual({ sent: 80, failed: 0, invalid: 0 });
  });
});

onEachDatabase('pushes: settings', (service) => {
  it('keeps the member’s choices, refusing bad ones whole, and pushes by them', async () => {
    const { s, out, ctx } = start(service());
    const [a, b, matchId] = await matched(s);
    const aPhone = await phoneOf(s, a);
    const get = async () =>
      listOf(await s.call('notifysettings', { token: a.token, action: 'get' }))[0];
    expect(await get()).toEqual({
      messages: '1',
      matches: '1',
      likes: '1',
      replies: '1',
      preview: 'none',
      quietfrom: '23:00',
      quietto: '08:00',
    });
    // Each set pairs one bad field with messages 0, which is valid by itself. Finding messages
    // still at 1 afterwards proves that a refused set saves none of its fields.
    const bad: [Record<string, string>, string][] = [
      [{ preview: 'all' }, '不支持的预览方式'],
      [{ likes: 'yes' }, '喜欢提醒只能是开或关'],
      [{ quietfrom: '24:00' }, '免打扰时间格式应为 HH:MM'],
    ];
    for (const [fields, msg] of bad) {
      const answer = await s.call('notifysettings', {
        token: a.token,
        action: 'set',
        messages: '0',
        ...fields,
      });
      expect([answer.state, answer.msg]).toEqual([false, msg]);
    }
    expect((await get())?.messages).toBe('1');

    await sweep(ctx, s);
    out.sent = [];
    const previews: [string, string, string][] = [
      ['name', '会员', '你收到一条新消息'],
      ['text', '会员', '周末见'],
    ];
    // With name the title shows who wrote and the body stays general; with text the body is the
    // message itself. The title is compared by its beginning, as the rest of the sender's name is
    // not fixed here.
    for (const [preview, title, body] of previews) {
      await s.call('notifysettings', {
        token: a.token,
        action: 'set',
        preview,
        quietfrom: '00:00',
        quietto: '00:00',
      });
      await say(s, b, matchId, '周末见');
      s.clock.advance(31_000);
      await sweep(ctx, s);
      const last = out.to(aPhone).at(-1);
      expect([last?.title.startsWith(title), last?.body], preview).toEqual([true, body]);
      await s.call('readmessages', { token: a.token, id: matchId, after: '0' });
    }
    await s.call('notifysettings', { token: a.token, action: 'set', messages: '0' });
    const before = out.sent.length;
    await say(s, b, matchId, '还在吗');
    s.clock.advance(31_000);
    await sweep(ctx, s);
    expect(out.sent).toHaveLength(before);
    // With messages switched off the entry is gone from the queue as well, so switching them on
    // again later would not release an old push.
    expect(await s.count('push_queue', { member_id: a.id })).toBe(0);
  });
});

onEachDatabase('notifications', (service) => {
  // unread is handed on as the text the service answers with, so cases compare it with strings
  // such as '2'.
  const list = async (s: TestService, who: Someone) => {
    const answer = await s.call('notifications', { token: who.token, action: 'list', take: '20' });
    expect(answer.state, answer.msg ?? '').toBe(true);
    return { rows: listOf(answer), unread: answer.body?.unread };
  };

  it('lists likes and replies on my posts, newest first, read when opened', async () => {
    const s = service();
    const a = await someone(s);
    const b = await someone(s);
    await s.call('userdynamics', { token: a.token, text: '周末去爬山', image: '' });
    const [post] = listOf(await s.call('getmydynamics', { token: a.token, skip: '0', take: '1' }));
    await s.call('userdynamicslikes', { token: b.token, id: post!.id! });
    await s.call('userdynamicsreplys', { token: b.token, id: post!.id!, text: '带上我' });
    // Their own doings on their own post tell them nothing.
    await s.call('userdynamicsreplys', { token: a.token, id: post!.id!, text: '好呀' });
    const first = await list(s, a);
    expect(first.unread).toBe('2');
    // The two kinds carry different texts: a reply shows what was written, a like shows the post
    // it is for.
    expect(first.rows.map((r) => [r.kind, r.actorid, r.postid, r.text, r.read])).toEqual([
      ['reply', b.id, post!.id, '带上我', '0'],
      ['like', b.id, post!.id, '周末去爬山', '0'],
    ]);
    // b replied before: the author's answer is b's to hear of.
    expect((await list(s, b)).rows.map((r) => [r.kind, r.actorid, r.postid, r.text])).toEqual([
      ['rereply', a.id, post!.id, '好呀'],
    ]);
    // With an id one notification is marked, taking unread from 2 to 1; without one, as in the
    // next case, all of them are.
    const read = await s.call('notifications', {
      token: a.token,
      action: 'read',
      id: first.rows[0]!.id!,
    });
    expect(read.body?.unread).toBe('1');
    expect((await list(s, a)).rows.map((r) => r.read)).toEqual(['1', '0']);
    // Someone else's notification is not theirs to read.
    await s.call('notifications', { token: b.token, action: 'read', id: first.rows[1]!.id! });
    expect((await list(s, a)).unread).toBe('1');

    // An unlike takes its notification back; a block hides the rest.
    await s.call('userdynamicslikes', { token: b.token, id: post!.id! });
    expect((await list(s, a)).rows.map((r) => r.kind)).toEqual(['reply']);
    await s.call('blockmember', { token: a.token, action: 'add', id: b.id });
    // The block clears the count along with the rows, so no badge is left for something that
    // cannot be opened.
    expect(await list(s, a)).toEqual({ rows: [], unread: '0' });
  });

  it('tells who liked me, a match to whoever liked first, and the service’s notices', async () => {
    const s = service();
    const a = await someone(s);
    const b = await someone(s);
    await s.call('likesandpass', { token: a.token, action: 'likes', id: b.id });
    await s.call('likesandpass', { token: b.token, action: 'likes', id: a.id });
    // Written straight to the table. A notice comes from no member and belongs to no match, so its
    // actorid and matchid are empty in the list.
    await s.database.db
      .insertInto('notices')
      .values({
        member_id: Number(a.id),
        text: '你的动态因违规已被删除',
        created_at: new Date(s.clock.ms).toISOString(),
      })
      .execute();
    const [match] = listOf(await s.call('matchlist', { token: a.token, skip: '0', take: '5' }));
    expect((await list(s, a)).rows.map((r) => [r.kind, r.actorid, r.matchid, r.text])).toEqual([
      ['notice', '', '', '你的动态因违规已被删除'],
      ['match', b.id, match!.id, ''],
    ]);
    // b's like of a is answered: b made the match and needs no word of it.
    expect((await list(s, b)).rows).toEqual([]);
    // c's like has no answer yet, so it is listed as liked; b's was answered and appears as the
    // match alone.
    const c = await someone(s);
    await s.call('likesandpass', { token: c.token, action: 'likes', id: a.id });
    expect((await list(s, a)).rows.map((r) => [r.kind, r.actorid])).toEqual([
      ['liked', c.id],
      ['notice', ''],
      ['match', b.id],
    ]);
    const all = await s.call('notifications', { token: a.token, action: 'read' });
    expect(all.body?.unread).toBe('0');
    // An ended match is nothing to open any more.
    await s.call('unmatch', { token: a.token, id: match!.id! });
    // Reading had left all three rows in the list, so it is the unmatch that takes the match row
    // away.
    expect((await list(s, a)).rows.map((r) => r.kind)).toEqual(['liked', 'notice']);
  });

  it('refuses what it cannot do, saying why', async () => {
    const s = service();
    const a = await someone(s);
    // An unknown action, an id that is not a number and a negative skip each get their own
    // message.
    const cases: [Record<string, string>, string][] = [
      [{ action: 'drop' }, '不支持的操作'],
      [{ action: 'read', id: 'x' }, '编号无效'],
      [{ action: 'list', skip: '-1' }, '分页参数无效'],
    ];
    for (const [fields, msg] of cases) {
      const answer = await s.call('notifications', { token: a.token, ...fields });
      expect([answer.state, answer.msg]).toEqual([false, msg]);
    }
  });
});
