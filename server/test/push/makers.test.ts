/*
 * Puts five push senders through the same two tests, each against a local fake that speaks that
 * maker's protocol. A row of `makers` says how to build the sender, how to grant an access token,
 * where the token and device sit in a send request, and what to answer. `fakeMaker` turns a row
 * into a server: token calls go to `grant`, sends are checked for their access token and then
 * their body, and the middle part of the device token chooses the reply. Body faults gather in
 * `problems` for the tests to assert, without changing the reply.
 */
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import type { ApiEndpoint } from '../../src/config';
import { HonorSender } from '../../src/push/honor';
import { HuaweiSender } from '../../src/push/huawei';
import type { MakerSender } from '../../src/push/maker';
import type { PushMessage, PushOutcome } from '../../src/push/sender';
import { OppoSender } from '../../src/push/oppo';
import { VivoSender } from '../../src/push/vivo';
import { XiaomiSender } from '../../src/push/xiaomi';
import { fakeApi, logLines, type Seen } from './fake-api';

const message: PushMessage = {
  kind: 'message',
  title: '小雨',
  body: '周末一起去爬山吗',
  collapseKey: 'match-42',
  badge: 3,
  link: 'miravel://chat/42',
  silent: false,
};

type Answer = [number, unknown];
/** What the fake answers a send to each device token, in the maker's own codes. */
interface Answers {
  /**
   * The keys double as device names: `fakeMaker` looks the answer up by the middle part of the
   * device token, so `tok-gone-91c2e` gets `gone`.
   */
  ok: Answer;
  gone: Answer;
  quota: Answer;
  boom: Answer;
  /** The access token is refused. */
  stale: Answer;
}

/**
 * One row of the table. A maker without `grant` has no token call, and its sends carry a fixed key
 * instead; the tests branch on whether `grant` is there.
 */
interface Maker {
  channel: string;
  secret: string;
  make(api: ApiEndpoint, log: (line: string) => void): MakerSender;
  /** Answers the token call when it is signed with the app's keys; undefined when not one. */
  grant?(seen: Seen): Answer | undefined;
  sendPath: string;
  /** The access token the send call carries. */
  carried(seen: Seen): string | undefined;
  /** The device token, and what is wrong with the request ('' when nothing). */
  read(seen: Seen): { device: string; problem: string };
  answers: Answers;
  /**
   * The nth access token issued, spelled the same way as `grant` spells it; the log check searches
   * for this string, so the two must stay in step.
   */
  access: (n: number) => string;
}

const form = (s: Seen) => new URLSearchParams(s.body.toString());
// The fakes read the makers' bodies loosely: a missing field fails the check, not the type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const json = (s: Seen) => JSON.parse(s.body.toString()) as Record<string, any>;
/**
 * Keeps the labels of the checks that failed: `[[true, 'text'], [false, 'link']]` gives 'link',
 * and '' means the request passed.
 */
const wrong = (checks: [boolean, string][]) =>
  checks
    .filter(([ok]) => !ok)
    .map(([, what]) => what)
    .join(', ');

const makers: Maker[] = [
  {
    channel: 'huawei',
    secret: 'hw-S3CRET-9f2',
    make: (api, log) =>
      new HuaweiSender(
        { api, auth: api, keys: { appId: '10086', appSecret: 'hw-S3CRET-9f2' } },
        log,
      ),
    grant: (s) => {
      // Undefined tells `fakeMaker` that this is no token call and to treat it as a send.
      if (s.path !== '/oauth2/v3/token') return undefined;
      const f = form(s);
      // Wrong credentials get a 400 with no token, and the counter moves only on a good call, so
      // the first token issued is `hw-at-1`.
      const good =
        f.get('grant_type') === 'client_credentials' &&
        f.get('client_id') === '10086' &&
        f.get('client_secret') === 'hw-S3CRET-9f2';
      return good
        ? [200, { access_token: `hw-at-${++issued.huawei}`, expires_in: 3600 }]
        : [400, {}];
    },
    sendPath: '/v1/10086/messages:send',
    // The prefix is cut so that the bare token can be looked up in the fake's `revoked` set; a
    // missing header gives undefined, which is answered as stale.
    carried: (s) => s.headers.authorization?.replace(/^Bearer /, ''),
    read: (s) => {
      const m = json(s).message;
      const n = m.android.notification;
      return {
        device: m.token[0],
        problem: wrong([
          [m.android.category === 'IM', 'category'],
          [n.title === message.title && n.body === message.body, 'text'],
          [n.click_action.type === 1 && n.click_action.intent === message.link, 'link'],
          [n.tag === message.collapseKey, 'collapse'],
          [n.badge.set_num === 3 && typeof n.badge.class === 'string', 'badge'],
        ]),
      };
    },
    answers: {
      ok: [200, { code: '80000000', msg: 'Success' }],
      gone: [200, { code: '80300007', msg: 'All the tokens are invalid' }],
      quota: [200, { code: '80300010', msg: 'too many' }],
      boom: [503, { code: '81000001' }],
      stale: [401, { code: '80200003', msg: 'OAuth token expired' }],
    },
    access: (n) => `hw-at-${n}`,
  },
  {
    channel: 'honor',
    secret: 'ho-S3CRET-77a',
    make: (api, log) =>
      new HonorSender(
        { api, auth: api, keys: { appId: '2024', clientId: 'cid', clientSecret: 'ho-S3CRET-77a' } },
        log,
      ),
    grant: (s) => {
      if (s.path !== '/auth/token') return undefined;
      const f = form(s);
      const good = f.get('client_id') === 'cid' && f.get('client_secret') === 'ho-S3CRET-77a';
      return good
        ? [200, { access_token: `ho-at-${++issued.honor}`, expires_in: 3600 }]
        : [400, {}];
    },
    sendPath: '/api/v1/2024/sendMessage',
    carried: (s) => s.headers.authorization?.replace(/^Bearer /, ''),
    read: (s) => {
      const b = json(s);
      const n = b.android.notification;
      return {
        device: b.token[0],
        problem: wrong([
          [/^\d{13}$/.test(String(s.headers.timestamp)), 'timestamp'],
          [n.title === message.title && n.body === message.body, 'text'],
          [n.clickAction.intent === message.link, 'link'],
          [n.tag === message.collapseKey, 'collapse'],
          [n.badge.setNum === 3, 'badge'],
        ]),
      };
    },
    answers: {
      ok: [200, { code: 200, message: 'success' }],
      gone: [200, { code: 80300007, message: 'invalid token' }],
      quota: [200, { code: 80300010, message: 'quota' }],
      boom: [500, {}],
      stale: [401, { code: 80200003 }],
    },
    access: (n) => `ho-at-${n}`,
  },
  {
    channel: 'xiaomi',
    secret: 'mi-S3CRET-c0d',
    make: (api, log) =>
      new XiaomiSender(
        {
          api,
          keys: { appSecret: 'mi-S3CRET-c0d', packageName: 'com.miravel.app', channelId: '7' },
        },
        log,
      ),
    sendPath: '/v3/message/regid',
    // Any value but the exact key gives undefined, and the fake answers that with `stale`. The
    // constant 'key' stands for the secret, so revoking it revokes each later send too.
    carried: (s) => (s.headers.authorization === 'key=mi-S3CRET-c0d' ? 'key' : undefined),
    read: (s) => {
      const f = form(s);
      return {
        device: f.get('registration_id') ?? '',
        problem: wrong([
          [f.get('restricted_package_name') === 'com.miravel.app', 'package'],
          [f.get('extra.channel_id') === '7', 'im channel'],
          [f.get('title') === message.title && f.get('description') === message.body, 'text'],
          [f.get('extra.intent_uri') === message.link, 'link'],
          [/^\d+$/.test(f.get('notify_id') ?? ''), 'collapse'],
        ]),
      };
    },
    answers: {
      ok: [200, { result: 'ok', code: 0, data: { id: 'm1' } }],
      gone: [200, { result: 'error', code: 20301, description: 'invalid regid' }],
      quota: [200, { result: 'error', code: 200002, description: 'daily limit' }],
      boom: [502, ''],
      stale: [200, { result: 'error', code: 21301 }],
    },
    access: () => 'key',
  },
  {
    channel: 'oppo',
    secret: 'op-S3CRET-5e1',
    make: (api, log) =>
      new OppoSender(
        { api, keys: { appKey: 'ak', masterSecret: 'op-S3CRET-5e1', channelId: 'chat' } },
        log,
      ),
    grant: (s) => {
      if (s.path !== '/server/v1/auth') return undefined;
      const f = form(s);
      const ts = f.get('timestamp') ?? '';
      // Recomputed from the timestamp the request itself sent: app key, timestamp and master
      // secret joined without separators, then SHA-256 in hex. A different order changes the
      // digest, and the call is answered with code 12.
      const sign = createHash('sha256').update(`ak${ts}op-S3CRET-5e1`).digest('hex');
      return f.get('sign') === sign && f.get('app_key') === 'ak'
        ? [200, { code: 0, data: { auth_token: `op-at-${++issued.oppo}` } }]
        : [200, { code: 12 }];
    },
    sendPath: '/server/v1/message/notification/unicast',
    carried: (s) => s.headers.auth_token as string | undefined,
    read: (s) => {
      const m = JSON.parse(form(s).get('message') ?? '{}');
      const n = m.notification;
      return {
        device: m.target_value,
        problem: wrong([
          [m.target_type === 2, 'target'],
          [n.channel_id === 'chat' && n.category === 'IM', 'im class'],
          [n.title === message.title && n.content === message.body, 'text'],
          [n.click_action_url === message.link, 'link'],
          [n.notify_id === message.collapseKey, 'collapse'],
        ]),
      };
    },
    answers: {
      ok: [200, { code: 0, data: { messageId: 'x' } }],
      gone: [200, { code: 10000, message: 'Invalid RegistrationId' }],
      quota: [200, { code: 33, message: 'exceeds daily limit' }],
      boom: [500, {}],
      stale: [200, { code: 11, message: 'Invalid AuthToken' }],
    },
    access: (n) => `op-at-${n}`,
  },
  {
    channel: 'vivo',
    secret: 'vv-S3CRET-a4b',
    make: (api, log) =>
      new VivoSender(
        { api, keys: { appId: '1001', appKey: 'vk', appSecret: 'vv-S3CRET-a4b' } },
        log,
      ),
    grant: (s) => {
      if (s.path !== '/message/auth') return undefined;
      const b = json(s);
      // The timestamp is inserted as the JSON body gave it, between the app id and key on one side
      // and the secret on the other, so the signed text and the sent text must agree.
      const sign = createHash('md5').update(`1001vk${b.timestamp}vv-S3CRET-a4b`).digest('hex');
      return b.sign === sign && b.appId === '1001'
        ? [200, { result: 0, authToken: `vv-at-${++issued.vivo}` }]
        : [200, { result: 10050 }];
    },
    sendPath: '/message/send',
    // Node lower-cases incoming header names, so the lookup must be in lower case whatever the
    // sender wrote.
    carried: (s) => s.headers.authtoken as string | undefined,
    read: (s) => {
      const b = json(s);
      return {
        device: b.regId,
        problem: wrong([
          [b.classification === 1 && b.category === 'IM', 'im class'],
          [b.title === message.title && b.content === message.body, 'text'],
          [b.skipType === 4 && b.skipContent === message.link, 'link'],
          [typeof b.requestId === 'string' && b.requestId.length > 0, 'request id'],
        ]),
      };
    },
    answers: {
      ok: [200, { result: 0, desc: 'ok', taskId: 't' }],
      gone: [200, { result: 10302, desc: 'regId不合法' }],
      quota: [200, { result: 10070, desc: '超过当天发送总量' }],
      boom: [500, {}],
      stale: [200, { result: 10004 }],
    },
    access: (n) => `vv-at-${n}`,
  },
];

/**
 * The `grant` functions above read these counters when a request arrives, by which time this line
 * has run. They are not reset between tests: a maker's first test gets token 1, and its second
 * test gets 2 and 3.
 */
const issued = { huawei: 0, honor: 0, oppo: 0, vivo: 0 };

/** A fake that checks every send's access token and body, and answers by the device token. */
async function fakeMaker(maker: Maker) {
  const problems: string[] = [];
  /** Access tokens the fake has stopped taking (a token that expired early). */
  const revoked = new Set<string>();
  const fake = await fakeApi((s) => {
    // Token calls are handled before the path check, so they are neither checked as sends nor
    // reported as unexpected; a refused grant is an answer too.
    const granted = maker.grant?.(s);
    if (granted) return granted;
    if (s.path !== maker.sendPath || s.method !== 'POST') {
      problems.push(`unexpected ${s.method} ${s.path}`);
      return [404, {}];
    }
    const access = maker.carried(s);
    // The access token is judged before the body, so a refused send adds nothing to `problems`.
    if (access === undefined || revoked.has(access)) return maker.answers.stale;
    const { device: token, problem } = maker.read(s);
    if (problem !== '') problems.push(`${token}: ${problem}`);
    // `tok-boom-91c2e` yields 'boom'. A device name with a hyphen of its own would be cut short,
    // so names must be one word, as `staleonce` is.
    const device = token.split('-')[1];
    if (device === 'slow') return 'hang';
    if (device === 'staleonce') {
      // The first send revokes the token it came with and is refused. A sender that fetched a new
      // one passes the check above and finds `revoked` non-empty, so it gets `ok`; one that
      // repeats the old token is stopped earlier and never arrives here.
      if (revoked.size > 0) return maker.answers.ok;
      revoked.add(access);
      return maker.answers.stale;
    }
    return maker.answers[device as keyof Answers] ?? [400, {}];
  });
  return { ...fake, problems };
}

/** Distinct enough that a token in the log is found. */
const deviceToken = (answer: string) => `tok-${answer}-91c2e`;

const table: [string, PushOutcome][] = [
  ['ok', 'ok'],
  ['gone', 'invalid-token'],
  ['quota', 'quota'],
  ['boom', 'retry'],
  ['slow', 'retry'],
];

describe.each(makers)('the $channel channel', (maker) => {
  const fakes: Awaited<ReturnType<typeof fakeMaker>>[] = [];
  afterAll(async () => {
    for (const f of fakes) await f.close();
  });

  it('answers each outcome from the maker, with checked requests and no secret in the log', async () => {
    const fake = await fakeMaker(maker);
    fakes.push(fake);
    const { lines, log } = logLines();
    const sender = maker.make(fake.api, log);
    const got = [];
    for (const [device] of table) {
      got.push([
        device,
        await sender.send(
          { channel: maker.channel as 'vivo', token: deviceToken(device) },
          message,
        ),
      ]);
    }
    expect(got).toEqual(table);
    expect(fake.problems).toEqual([]);
    // One access token served every send.
    if (maker.grant) expect(fake.seen.filter((s) => s.path !== maker.sendPath)).toHaveLength(1);
    // Four of the five sends end in something other than 'ok'. Without this floor an empty log
    // would pass the loop below.
    expect(lines.length).toBeGreaterThanOrEqual(4);
    for (const line of lines) {
      // `access(1)` is the token from this test's single grant, which holds while this test runs
      // before the next one. For the xiaomi row it is the word 'key', so no log line may contain
      // that word.
      for (const secret of [maker.secret, maker.access(1), message.body, '91c2e']) {
        expect(line).not.toContain(secret);
      }
    }
  });

  it('fetches a new access token once when the maker refuses the one it has', async () => {
    const fake = await fakeMaker(maker);
    fakes.push(fake);
    const sender = maker.make(fake.api, () => undefined);
    const outcome = await sender.send(
      { channel: 'vivo', token: deviceToken('staleonce') },
      message,
    );
    expect(fake.problems).toEqual([]);
    if (maker.grant) {
      expect(outcome).toBe('ok');
      expect(fake.seen.filter((s) => s.path !== maker.sendPath)).toHaveLength(2);
    } else {
      // The key is the app secret itself: refused twice, it is the settings that are wrong.
      expect(outcome).toBe('retry');
      // With no token to fetch, the same key is sent again and refused again: two sends, then
      // 'retry'.
      expect(fake.seen).toHaveLength(2);
    }
  });
});
