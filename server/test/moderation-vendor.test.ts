/*
 * Checks content moderation against a fake cloud that judges by marks written into the text or
 * picture address. The first group calls the moderation client directly and looks at its requests,
 * verdicts, errors and log lines. The second runs the service on each database and follows posts,
 * messages, photos and avatars from the verdict to what the owner and other members see. The fake
 * is started first, since the settings take their environment from it. Its count of askings is
 * shared by all cases, so marked texts carry a running number to keep them apart.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CloudCallFailed } from '../src/cloud/client';
import { loadConfig } from '../src/config';
import { VendorModerator, type ModerationSettings } from '../src/safety/content-moderator';
import { AVATAR_REMOVED, decideProfile, type Moderator } from '../src/safety/moderation';
import { PICTURE_REFUSED, WORD_REFUSED } from '../src/services/intake';
import { FakeCloud, type CloudAnswer, type CloudCall } from './fake-cloud';
import { listOf, onEachDatabase, type TestService } from './harness';

const cloud = new FakeCloud();
// Awaited at load because settings() is called while the groups below are still being declared, as
// an argument to onEachDatabase; a beforeAll hook would run too late for that call.
await cloud.start();
afterAll(() => cloud.stop());

const settings = (): ModerationSettings =>
  loadConfig({
    ...cloud.moderationEnv(),
    MODERATION_TIMEOUT_MS: '3000',
    MODERATION_CHAT_TIMEOUT_MS: '150',
  }).moderation!;

/**
 * An answer carries two codes, the HTTP status and Code in the body. Both are 200 here, because a
 * body Code such as 408 makes the call fail even under status 200.
 */
const risk = (level: string): CloudAnswer => ({
  status: 200,
  body: { Code: 200, Data: { RiskLevel: level, Result: [] }, Message: 'OK', RequestId: 'r' },
});

/** What the asked-about text or picture address is. */
const subject = (call: CloudCall): string => {
  // ServiceParameters is JSON inside a string: a text comes under content, a picture under
  // imageUrl.
  const p = JSON.parse(call.params.ServiceParameters ?? '{}') as Record<string, string>;
  return p.content ?? p.imageUrl ?? '';
};

/**
 * The fake judges by marks in what it is shown: x-block, x-review, x-hang (never answers);
 * "x-hang-then-pass" hangs the first time it is asked about and passes from then on.
 */
const asked = new Map<string, number>();
/**
 * Counts askings per exact text or address, then picks the mark for this one. For
 * "x-hang-then-block 在吗 3" the pattern captures hang and block: asking 1 uses the first and hangs,
 * asking 2 and later use the second and answer high. A mark without a then part gives the same
 * answer each time.
 */
function judge(call: CloudCall): CloudAnswer {
  const what = subject(call);
  const n = (asked.get(what) ?? 0) + 1;
  asked.set(what, n);
  const mark = /x-(block|review|hang)(?:-then-(block|review|pass))?/.exec(what);
  const now = mark?.[2] !== undefined && n > 1 ? mark[2] : mark?.[1];
  return now === 'block'
    ? risk('high')
    : now === 'review'
      ? risk('medium')
      : now === 'hang'
        ? 'hang'
        : risk(what.includes('low') ? 'low' : 'none');
}
cloud.on('TextModerationPlus', judge);
cloud.on('ImageModeration', judge);

describe('the vendor moderation client', () => {
  it('asks with the service code and the content, signed, and reads the risk level', async () => {
    const moderator = new VendorModerator(settings(), () => undefined);
    // Both none and low pass; medium becomes review and high becomes block.
    const cases = [
      ['你好呀', 'pass'],
      ['有点low', 'pass'],
      ['x-review 你好', 'review'],
      ['x-block 你好', 'block'],
    ] as const;
    for (const [text, verdict] of cases) expect(await moderator.text(text, 'chat')).toBe(verdict);
    expect(cloud.calls.at(-1)).toEqual({
      action: 'TextModerationPlus',
      version: '2022-03-02',
      params: {
        Service: 'chat_detection_pro',
        ServiceParameters: JSON.stringify({ content: 'x-block 你好' }),
      },
    });
    await moderator.text('昵称', 'nickname');
    expect(cloud.calls.at(-1)!.params.Service).toBe('nickname_detection_pro');
    expect(await moderator.image('https://b.example/a.jpg')).toBe('pass');
    expect(cloud.calls.at(-1)).toMatchObject({
      action: 'ImageModeration',
      params: {
        Service: 'baselineCheck',
        ServiceParameters: JSON.stringify({ imageUrl: 'https://b.example/a.jpg' }),
      },
    });
  });

  it('fails without what the member wrote in the log: a refusal, a wrong key, no answer', async () => {
    const lines: string[] = [];
    const wrongKey = { ...settings(), accessKeySecret: 'not-the-secret' };
    // The refusal comes from a second fake, since replacing the handler on the shared one would
    // change the answers for the cases after it.
    const refused = new FakeCloud();
    await refused.start();
    refused.on('TextModerationPlus', { status: 200, body: { Code: 408, Message: '未开通服务' } });
    const refusing = {
      ...loadConfig(refused.moderationEnv()).moderation!,
    };
    try {
      for (const [s, text, quick] of [
        [refusing, '秘密内容甲', false],
        [wrongKey, '秘密内容乙', false],
        [settings(), 'x-hang 秘密内容丙', true],
      ] as const) {
        const moderator = new VendorModerator(s, (l) => lines.push(l));
        await expect(moderator.text(text, 'comment', quick)).rejects.toBeInstanceOf(
          CloudCallFailed,
        );
      }
    } finally {
      await refused.stop();
    }
    // One line per failed call, in loop order, which is why lines[0] below belongs to the refusal
    // with code 408.
    expect(lines).toHaveLength(3);
    expect(lines.join('\n')).not.toMatch(/秘密内容|not-the-secret/);
    expect(lines[0]).toContain('408');
  });

  it('is on only when its keys are given, and a start given part of it stops', () => {
    expect(loadConfig({}).moderation).toBeUndefined();
    // An id without its secret throws instead of leaving moderation off, so half a set of keys is
    // not mistaken for none.
    expect(() => loadConfig({ MODERATION_ACCESS_KEY_ID: 'LTAIx' })).toThrow(
      /MODERATION_ACCESS_KEY_SECRET must be set/,
    );
    expect(loadConfig(cloud.moderationEnv()).moderation).toMatchObject({ chatTimeoutMs: 800 });
  });
});

interface Someone {
  token: string;
  id: string;
}

async function someone(s: TestService): Promise<Someone> {
  const token = await s.signIn();
  const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
  return { token, id: me!.id! };
}

/**
 * Build it at the moment of use: nowMs is a snapshot of the test clock and does not follow it.
 */
const moderator = (s: TestService): Moderator => ({
  db: s.database.db,
  actor: 'tester',
  via: 'test',
  nowMs: s.clock.now(),
  timeZone: 'Asia/Shanghai',
});

let nonce = 0;
/** Marks the fake counts askings of, apart for each case and database. */
let seq = 0;
/**
 * If a second database asked about the same text, judge would count it as asking 2 and skip the
 * hang. Photo names turn the space into a hyphen, so "x-hang-then-pass 7" becomes
 * "x-hang-then-pass-7" and keeps its mark.
 */
const fresh = (text: string) => `${text} ${++seq}`;
/**
 * A match takes a like from each side, so both likes come before the match list is read. Both
 * members are new, which makes the first row their match. say writes as a, leaving b as the
 * reader.
 */
async function chat(s: TestService) {
  const [a, b] = [await someone(s), await someone(s)];
  await s.call('likesandpass', { token: a.token, action: 'likes', id: b.id });
  await s.call('likesandpass', { token: b.token, action: 'likes', id: a.id });
  const [match] = listOf(await s.call('matchlist', { token: a.token, skip: '0', take: '5' }));
  const say = (text: string, image = '') =>
    s.call('sendmessage', { token: a.token, id: match!.id!, text, image, nonce: `v${++nonce}` });
  return { a, b, match: match!.id!, say };
}

/** The member's card in the viewer's deck. */
const cardOf = async (s: TestService, viewer: Someone, member: Someone) =>
  listOf(
    await s.call('loaduserslidephoto', {
      token: viewer.token,
      action: 'all',
      skip: '0',
      take: '50',
    }),
  ).find((c) => c.id === member.id);

const stateOf = async (s: TestService, table: 'posts' | 'messages' | 'photos', id: number) =>
  (
    await s.database.db
      .selectFrom(table)
      .select('state')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).state;

const newest = async (s: TestService, table: 'posts' | 'messages' | 'photos') =>
  (
    await s.database.db
      .selectFrom(table)
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).id;

// The last argument points the service at the fake. In the rows read below, state 0 is shown, 1 is
// held and 2 is taken back.
onEachDatabase(
  'vendor moderation',
  (service) => {
    it.each([
      ['passes', '周末一起爬山', true, 0],
      ['holds what wants review', 'x-review 周末一起爬山', true, 1],
      ['refuses what it blocks', 'x-block 周末一起爬山', false, undefined],
    ])('after our own checks, %s on a post', async (_what, text, ok, state) => {
      const s = service();
      const who = await someone(s);
      const answer = await s.call('userdynamics', {
        token: who.token,
        text: fresh(text),
        image: '',
      });
      expect(answer.state).toBe(ok);
      if (!ok) expect(answer.msg).toBe(WORD_REFUSED);
      else expect(await stateOf(s, 'posts', await newest(s, 'posts'))).toBe(state);
    });

    it('lets a chat message through when the verdict is slow, then takes it back', async () => {
      const s = service();
      const { b, match, say } = await chat(s);
      const unread = async () =>
        Number(
          (await s.call('matchlist', { token: b.token, skip: '0', take: '5' })).body?.unread ??
            'NaN',
        );
      // Taken after the match and before the message, so the last comparison shows that the
      // message's share of the count is gone again.
      const before = await unread();
      const started = Date.now();
      const sent = await say(fresh('x-hang-then-block 在吗'));
      expect(sent.state).toBe(true);
      // The general limit is 3000 ms, so a send that waited that long for its verdict would fail
      // here.
      expect(Date.now() - started).toBeLessThan(2500);
      const id = Number(listOf(sent)[0]!.id);
      expect(await stateOf(s, 'messages', id)).toBe(0);
      // Asked again at once: now the service blocks it, and the message goes.
      await expect.poll(() => stateOf(s, 'messages', id), { timeout: 8000 }).toBe(2);
      expect(await s.count('moderation_rechecks', { item_id: id, kind: 'message' })).toBe(0);
      const shown = listOf(await s.call('chatmessages', { token: b.token, id: match }));
      expect(shown.map((m) => m.id)).not.toContain(String(id));
      expect(await unread()).toBe(before);
    });

    it('holds a chat picture that had no verdict in time, and lets it through once it passes', async () => {
      const s = service();
      const { a, b, match, say } = await chat(s);
      const picture = await s.photo(
        a.token,
        'userslidephoto/',
        fresh('x-hang-then-pass').replace(' ', '-'),
      );
      const started = Date.now();
      const sent = await say('', picture);
      expect(Date.now() - started).toBeLessThan(2500);
      // A picture without a verdict goes the other way from text: the text above went out with
      // state 0, while the picture is held until the second asking passes it.
      expect(listOf(sent)[0]).toMatchObject({ held: 'True' });
      const id = listOf(sent)[0]!.id!;
      const shownToB = async () =>
        listOf(await s.call('chatmessages', { token: b.token, id: match })).map((m) => m.id);
      expect(await shownToB()).not.toContain(id);
      await expect.poll(shownToB, { timeout: 8000 }).toContain(id);
    });

    it('refuses a blocked picture and hides the others until they pass', async () => {
      const s = service();
      const who = await someone(s);
      const viewer = await someone(s);
      const photo = (name: string) =>
        s.photo(who.token, 'userslidephoto/', fresh(name).replace(' ', '-'));
      const blocked = await photo('x-block-a.jpg');
      expect(
        await s.call('myshow', { token: who.token, action: 'add', image: blocked }),
      ).toMatchObject({ state: false, msg: PICTURE_REFUSED });
      const review = await photo('x-review-b.jpg');
      const slow = await photo('x-hang-then-pass-c.jpg');
      const fine = await photo('d.jpg');
      expect(
        (
          await s.call('myshow', {
            token: who.token,
            action: 'add',
            image: [review, slow, fine].join(','),
          })
        ).state,
      ).toBe(true);
      // Compared whole and keyed by address, so it also shows that the refused picture left no
      // row.
      const states = async () =>
        Object.fromEntries(
          (
            await s.database.db
              .selectFrom('photos')
              .select(['url', 'state'])
              .where('member_id', '=', Number(who.id))
              .execute()
          ).map((r) => [r.url, r.state]),
        );
      expect(await states()).toEqual({ [review]: 1, [slow]: 1, [fine]: 0 });
      const seen = async () => (await cardOf(s, viewer, who))?.photourls ?? '';
      // The second asking passes the slow picture. The x-review one gets the same verdict however
      // often it is asked, so it stays at 1.
      await expect.poll(async () => (await states())[slow], { timeout: 8000 }).toBe(0);
      expect(await states()).toEqual({ [review]: 1, [slow]: 0, [fine]: 0 });
      expect((await seen()).split(',').sort()).toEqual([fine, slow].sort());
      // A new order keeps what still waits for review hidden.
      const order = [fine, review, slow].join(',');
      expect(
        (await s.call('myshow', { token: who.token, action: 'order', image: order })).state,
      ).toBe(true);
      expect(await states()).toEqual({ [review]: 1, [slow]: 0, [fine]: 0 });
      const [mine] = listOf(
        await s.call('loaduserslidephoto', { token: who.token, action: 'getmyshow' }),
      );
      // The owner's card lists all three pictures in the new order and names the held one
      // separately.
      expect(mine).toMatchObject({ photourls: order, heldphotos: review });
    });

    it("keeps an avatar under review its owner's alone, and tells them when it is removed", async () => {
      const s = service();
      const who = await someone(s);
      const viewer = await someone(s);
      const headurl = await s.photo(
        who.token,
        'head/',
        fresh('x-review-h').replace(' ', '-') + '.jpg',
      );
      expect(
        (await s.call('userinfoaction', { token: who.token, action: 'althead', headurl })).state,
      ).toBe(true);
      // The feed carries the author's avatar too, so the member needs a post there to show that it
      // is blank for others.
      await s.call('userdynamics', { token: who.token, text: fresh('今天心情好'), image: '' });
      const [mine] = listOf(
        await s.call('loaduserslidephoto', { token: who.token, action: 'getmyshow' }),
      );
      expect(mine).toMatchObject({ headurl, headheld: 'True' });
      expect(await cardOf(s, viewer, who)).toMatchObject({ headurl: '', backimgurl: '' });
      const feed = listOf(
        await s.call('getuserdynamics', { token: viewer.token, skip: '0', take: '20' }),
      );
      const post = feed.find((p) => p.userid === who.id);
      expect(post).toMatchObject({ headurl: '' });

      await decideProfile(moderator(s), Number(who.id), 'removed');
      expect(await s.count('notices', { member_id: Number(who.id), text: AVATAR_REMOVED })).toBe(1);
    });
  },
  { moderation: settings() },
);
