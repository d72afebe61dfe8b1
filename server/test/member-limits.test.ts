/*
 * Checks how many posts, replies, likes, swipes, reports and saves one member may make per minute
 * or per day. A table of cases runs through one shared test: use the allowance up, see the next
 * use refused without a write, then move the clock to a new window and see it accepted. Other
 * cases cover likes sent at once, repeats that cost nothing, members kept apart, two app instances
 * on one database and the settings behind the limits. The last one, on Postgres only, checks that
 * a locked member doesn't hold up another request's count.
 */
import { expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { lockMember } from '../src/db/accounts';
import { spendAllowance } from '../src/db/member-limits';
import { DEFAULT_MEMBER_LIMITS, loadConfig, type LimitedAction } from '../src/config';
import { tokenHash } from '../src/services/account';
import { DevelopmentSmsSender } from '../src/sms/sender';
import { addMember } from './feed-fixture';
import {
  DAY,
  MINUTE,
  freshPhone,
  PHOTO_BASE,
  envelope,
  listOf,
  onEachDatabase,
  onPostgres,
  readAnswer,
  type TestService,
} from './harness';

/**
 * The answer a call over its limit must give, whatever the action.
 */
const TOO_OFTEN = { state: false, code: 'RATE', msg: '操作太频繁，请稍后再试' };

/**
 * Asks for a single post, which is the one just written. It costs the author one post of their own
 * allowance, so cases let someone other than the counted member write it where that matters.
 */
async function postOf(s: TestService, token: string): Promise<string> {
  expect((await s.call('userdynamics', { token, text: '今天去爬山' })).state).toBe(true);
  return listOf(await s.call('getmydynamics', { token, take: '1' }))[0]!.id!;
}

/**
 * The use field works in two steps: the outer function sets up what the case needs once, and the
 * one it returns builds the path and fields of each request. Cases without rows check only the
 * answers.
 */
interface Case {
  action: LimitedAction;
  window: 'perMinute' | 'perDay';
  /** What one use asks for; i counts the uses. */
  use: (s: TestService) => Promise<(i: number) => [string, Record<string, string>]>;
  /** The rows the use writes, to see that a refused one wrote nothing. */
  rows?: [string, (memberId: number) => Record<string, number>];
}

const cases: Case[] = [
  {
    action: 'post',
    window: 'perMinute',
    use: async () => (i) => ['userdynamics', { text: `第${i}条` }],
    rows: ['posts', (id) => ({ author_id: id })],
  },
  {
    action: 'post',
    window: 'perDay',
    use: async () => (i) => ['userdynamics', { text: `第${i}条` }],
    rows: ['posts', (id) => ({ author_id: id })],
  },
  {
    action: 'reply',
    window: 'perMinute',
    // The post belongs to a second member, so the set-up spends nothing of the tested member's
    // allowance.
    use: async (s) => {
      const id = await postOf(s, await s.signIn());
      return (i) => ['userdynamicsreplys', { id, text: `回复${i}` }];
    },
    rows: ['replies', (id) => ({ author_id: id })],
  },
  {
    action: 'like',
    window: 'perMinute',
    use: async (s) => {
      const id = await postOf(s, await s.signIn());
      return () => ['userdynamicslikes', { id }];
    },
  },
  {
    action: 'swipe',
    window: 'perMinute',
    use: async (s) => {
      // Only a first swipe of a member writes, so each use swipes someone new.
      const targets: number[] = [];
      // One target more than the limit, for the use that is refused and then sent again in the new
      // window.
      for (let n = 0; n <= DEFAULT_MEMBER_LIMITS.swipe.perMinute; n++)
        targets.push(await addMember(s.database.db, `+86${freshPhone()}`));
      // Likes and passes alternate because both draw on the same swipe allowance.
      return (i) => ['likesandpass', { action: i % 2 ? 'pass' : 'likes', id: String(targets[i]) }];
    },
    rows: ['swipes', (id) => ({ member_id: id })],
  },
  {
    action: 'report',
    window: 'perDay',
    use: async (s) => {
      const id = await postOf(s, await s.signIn());
      return () => ['complaint', { action: '1', idcomplaint: id, details: '其他' }];
    },
  },
  {
    action: 'save',
    window: 'perMinute',
    use: async () => (i) => ['userinfoaction', { action: 'altname', name: `小满${i}` }],
  },
  {
    action: 'save',
    window: 'perMinute',
    // Adding and deleting the same tag in turn makes each use a real change; names and tags are
    // both held to the save limit.
    use: async () => (i) => ['userlableaction', { action: i % 2 ? 'del' : 'add', lable: '爱好' }],
  },
];

/**
 * A session is looked up by the hash of its token, so the token is hashed before the query.
 */
async function memberId(s: TestService, token: string): Promise<number> {
  const row = await s.database.db
    .selectFrom('sessions')
    .select('member_id')
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirstOrThrow();
  return row.member_id;
}

onEachDatabase('limits per member', (service) => {
  it.each(cases.map((c) => [`${c.action} ${c.window}`, c] as const))(
    '%s: the uses up to the limit go through, the next is refused and writes nothing, a new window lets it in',
    async (_name, c) => {
      const s = service();
      const ask = await c.use(s);
      const token = await s.signIn();
      const id = await memberId(s, token);
      const limit = DEFAULT_MEMBER_LIMITS[c.action][c.window];
      // Spread over the window so that only this window's limit is met.
      const minute = DEFAULT_MEMBER_LIMITS[c.action].perMinute;
      // For 5 posts a minute the step is 12 seconds, so 50 posts take ten minutes and meet the
      // daily limit without first meeting the minute's. A per-minute limit of 0 means there is
      // none, and no spreading is needed.
      const step = c.window === 'perDay' && minute > 0 ? Math.ceil(MINUTE / minute) : 0;
      let i = 0;
      const use = () => {
        const [path, fields] = ask(i++);
        return s.call(path, { token, ...fields });
      };
      for (let n = 0; n < limit; n++) {
        const answer = await use();
        expect(answer.state, `use ${n + 1}: ${answer.msg}`).toBe(true);
        s.clock.advance(step);
      }
      const rows = c.rows && (() => s.count(c.rows![0], c.rows![1](id)));
      // Counted after the last accepted use, so an equal count later means the refused one wrote
      // nothing.
      const before = rows && (await rows());
      expect(await use()).toMatchObject(TOO_OFTEN);
      if (rows) expect(await rows()).toBe(before);

      // The same request again, once a new window has begun.
      i--;
      s.clock.advance(c.window === 'perDay' ? DAY : MINUTE);
      const later = await use();
      expect(later.state, later.msg ?? '').toBe(true);
    },
  );

  it('likes sent all at once are let in up to the limit, however they are batched', async () => {
    const s = service();
    const id = await postOf(s, await s.signIn());
    const fans = [await s.signIn(), await s.signIn()];
    const limit = DEFAULT_MEMBER_LIMITS.like.perMinute;
    // Both fans' likes interleaved, three more each than a minute allows.
    const asked = Array.from({ length: 2 * (limit + 3) }, (_, i) => fans[i % 2]!);
    const answers = await Promise.all(
      asked.map((token) => s.call('userdynamicslikes', { token, id })),
    );
    for (const fan of fans) {
      // Answers keep the order of the requests, so the index tells whose they are.
      const theirs = answers.filter((_a, i) => asked[i] === fan);
      expect(theirs.filter((a) => a.state)).toHaveLength(limit);
      expect(theirs.filter((a) => !a.state)).toEqual(
        Array.from({ length: 3 }, () => expect.objectContaining(TOO_OFTEN)),
      );
    }
  });

  it('a refused like leaves the like as it was', async () => {
    const s = service();
    const id = await postOf(s, await s.signIn());
    const fan = await s.signIn();
    for (let n = 0; n < DEFAULT_MEMBER_LIMITS.like.perMinute; n++)
      await s.call('userdynamicslikes', { token: fan, id });
    // Taken just before the refused like, so the check holds whether the toggles so far ended on
    // or off.
    const likes = await s.count('post_likes', { post_id: Number(id) });
    expect(await s.call('userdynamicslikes', { token: fan, id })).toMatchObject(TOO_OFTEN);
    expect(await s.count('post_likes', { post_id: Number(id) })).toBe(likes);
  });

  it('a swipe of someone already swiped writes nothing and spends nothing', async () => {
    const s = service();
    const token = await s.signIn();
    const [once, fresh] = [
      await addMember(s.database.db, `+86${freshPhone()}`),
      await addMember(s.database.db, `+86${freshPhone()}`),
    ];
    const swipe = (id: number) =>
      s.call('likesandpass', { token, action: 'likes', id: String(id) });
    // One more than the limit, all of the same member. Only the first writes, so if repeats were
    // counted the last would be refused.
    for (let n = 0; n <= DEFAULT_MEMBER_LIMITS.swipe.perMinute; n++)
      expect((await swipe(once)).state).toBe(true);
    expect(await s.count('swipes', { member_id: await memberId(s, token) })).toBe(1);
    // Only one swipe has been spent by now, so a new member can still be swiped.
    expect((await swipe(fresh)).state).toBe(true);
  });

  it('one member at the limit leaves the others theirs, and a signed-out caller is refused as such', async () => {
    const s = service();
    const [busy, calm] = [await s.signIn(), await s.signIn()];
    for (let n = 0; n < DEFAULT_MEMBER_LIMITS.post.perMinute; n++)
      await s.call('userdynamics', { token: busy, text: `第${n}条` });
    expect(await s.call('userdynamics', { token: busy, text: '再来' })).toMatchObject(TOO_OFTEN);
    expect((await s.call('userdynamics', { token: calm, text: '你好' })).state).toBe(true);
    const id = await postOf(s, calm);
    // No session has this token, so the answer has to be about signing in and not about the rate.
    expect(await s.call('userdynamicslikes', { token: 'x'.repeat(43), id })).toMatchObject({
      state: false,
      code: 'AUTH',
    });
  });

  it('two instances on one database count one member together', async () => {
    const s = service();
    // The second app has its own state but shares the database and the clock, so a count kept in
    // memory would let each of them accept a full allowance.
    const other = await buildApp({
      database: s.database,
      config: { timeZone: 'Asia/Shanghai', corsOrigins: '*', appDist: undefined },
      photoBase: PHOTO_BASE,
      sms: new DevelopmentSmsSender(() => undefined),
      clock: s.clock,
    });
    try {
      const token = await s.signIn();
      const viaOther = async (text: string) =>
        readAnswer(
          (
            await other.inject({
              method: 'POST',
              url: '/qivo/userdynamics/',
              headers: { 'content-type': 'application/json' },
              payload: envelope({ token, text }),
            })
          ).body,
        );
      for (let n = 0; n < DEFAULT_MEMBER_LIMITS.post.perMinute; n++) {
        // Posts go through the two apps in turn, so each one sees only about half of them itself.
        const answer =
          n % 2 === 0
            ? await viaOther(`第${n}条`)
            : await s.call('userdynamics', { token, text: `第${n}条` });
        expect(answer.state).toBe(true);
      }
      expect(await viaOther('再来')).toMatchObject(TOO_OFTEN);
      // Both must refuse, whichever of them took the last accepted post.
      expect(await s.call('userdynamics', { token, text: '再来' })).toMatchObject(TOO_OFTEN);
    } finally {
      await other.close();
    }
  });
});

it('each limit is a setting, 0 lifting it, with the defaults no member meets', () => {
  // Settings arrive as strings. One that is named replaces its own number and leaves the other
  // window's default: posts become 8 a minute and stay at 50 a day.
  const c = loadConfig({
    LIMIT_POSTS_PER_MINUTE: '8',
    LIMIT_REPLIES_PER_DAY: '900',
    LIMIT_LIKES_PER_MINUTE: '0',
  });
  expect(c.memberLimits).toEqual({
    ...DEFAULT_MEMBER_LIMITS,
    post: { perMinute: 8, perDay: 50 },
    reply: { perMinute: 30, perDay: 900 },
    like: { perMinute: 0, perDay: 0 },
  });
  expect(loadConfig({}).memberLimits).toMatchObject({
    post: { perMinute: 5, perDay: 50 },
    reply: { perMinute: 30 },
    like: { perMinute: 60 },
    report: { perDay: 20 },
  });
  // The error has to name the setting, so that a mistyped value can be found.
  expect(() => loadConfig({ LIMIT_SWIPES_PER_MINUTE: 'lots' })).toThrow('LIMIT_SWIPES_PER_MINUTE');
});

onPostgres('a member writer and a first count at once', (service) => {
  it('both go through: the writer holds the member without keeping its key from a new count', async () => {
    const { db, dialect } = service().database;
    const member = await addMember(db, freshPhone());
    // Only the minute window counts here, as 0 lifts the daily limit.
    const allowance = { perMinute: 30, perDay: 0 };
    const now = Date.UTC(2026, 5, 1);
    // A promise runs its executor at once, so release is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The writer holds the member, then counts once the other request's count has begun.
    const writer = db.transaction().execute(async (trx) => {
      await lockMember(trx, dialect, member);
      await held;
      return spendAllowance(trx, dialect, member, 'save', allowance, now);
    });
    const other = spendAllowance(db, dialect, member, 'save', allowance, now);
    // The other's insert waits on the member's key only while a full update lock holds it.
    const first = await Promise.race([
      other.then(() => 'count'),
      new Promise((resolve) => setTimeout(resolve, 2_000, 'blocked')),
    ]);
    // Released before the check, so a failed expectation doesn't leave the writer's transaction
    // open.
    release();
    // "count" means the other request finished while the writer still held the member; "blocked"
    // means two seconds went by first.
    expect(first).toBe('count');
    // Both uses fit well within 30 a minute, so each must be allowed.
    expect(await Promise.all([writer, other])).toEqual([true, true]);
  });
});
