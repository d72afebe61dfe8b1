/*
 * Drives the service through its HTTP calls on each database the harness offers, using input that
 * is hard to handle: texts that cannot be stored, identical requests sent at once, one phone in
 * six spellings, and outbox requests under misleading hosts and addresses. A case typically signs
 * in with a number from the counter below, sends its requests, then checks the answers and often
 * what the database holds. The cases of one suite share a service, a database and a manual clock,
 * so they bring their own members and compare with a state they read themselves.
 */
import { expect, it } from 'vitest';
import { isForeignKeyViolation, isUniqueViolation } from '../src/db/errors';
import { tokenHash } from '../src/services/account';
import { MINUTE, PHOTO_BASE, listOf, onEachDatabase, type TestService } from './harness';

let phoneSeq = 0;
/**
 * Seven padded digits after 1370 make eleven, so the first call ends in 0000001. The range stays
 * clear of the 166 numbers that the harness hands out.
 */
const freshPhone = () => `1370${String(++phoneSeq).padStart(7, '0')}`;

/**
 * Posts a fixed text and finds its id by reading back the newest entry of the member's own list.
 * Callers post once per fresh member, so that entry can only be this post.
 */
async function post(s: TestService, token: string): Promise<string> {
  expect(await s.call('userdynamics', { token, text: '今天天气不错' })).toMatchObject({
    state: true,
  });
  return listOf(await s.call('getmydynamics', { token, skip: '0', take: '1' }))[0]!.id!;
}

/** Everything a member has stored, so a refused write can be shown to have left it all as it was. */
async function storedBy(s: TestService, token: string): Promise<unknown> {
  const db = s.database.db;
  // The sessions table is keyed by the token's hash, so the plain token is hashed before the
  // lookup. Only the members columns are selected, which keeps session data out of the comparison,
  // and an unknown token throws instead of yielding an empty snapshot.
  const member = await db
    .selectFrom('members')
    .innerJoin('sessions', 'sessions.member_id', 'members.id')
    .selectAll('members')
    .where('sessions.token_hash', '=', tokenHash(token))
    .executeTakeFirstOrThrow();
  const id = member.id;
  return {
    member,
    tags: await db.selectFrom('tags').select('tag').where('member_id', '=', id).execute(),
    photos: await db.selectFrom('photos').select('url').where('member_id', '=', id).execute(),
    posts: await db
      .selectFrom('posts')
      .select(['text', 'image'])
      .where('author_id', '=', id)
      .execute(),
    replies: await db.selectFrom('replies').select('text').where('author_id', '=', id).execute(),
  };
}

/**
 * The first item of each pair names the value in a failed assertion, since the values themselves
 * are hard to print. A lone surrogate is legal in a JavaScript string but has no UTF-8 form, and
 * PostgreSQL text cannot hold a NUL.
 */
const MALFORMED: [string, string][] = [
  ['a lone high surrogate', '\ud800'],
  ['a lone low surrogate', '\udc01'],
  ['a lone surrogate inside text', '你\ud800好'],
  ['a pair in the wrong order', '\udc00\ud800'],
  ['a NUL', 'a\u0000b'],
  ['nothing but a NUL', '\u0000'],
  ['an escape character', 'a\u001bb'],
  ['a C1 control', 'a\u0085b'],
];

type Fields = Record<string, string>;
/**
 * Puts the value inside the file name of an otherwise ordinary picture address, so the base,
 * directory and extension give no other ground for refusal.
 */
const photo = (dir: string, v: string) => `${PHOTO_BASE}/${dir}/p${v}.jpg`;

/** Every text the service stores, and the request that would store it. */
const STORED_TEXTS: {
  field: string;
  path: string;
  /**
   * Builds the request around the value under test. Only the reply entry uses the post id; a new
   * stored text needs an entry here to be covered by the suite below.
   */
  fields: (v: string, postId: string) => Fields;
}[] = [
  { field: 'name', path: 'userinfoaction', fields: (v) => ({ action: 'altname', name: v }) },
  {
    field: 'work',
    path: 'userinfoaction',
    // The salary stays ordinary here and the work does in the next entry, so a refusal can only
    // come from the field under test.
    fields: (v) => ({ action: 'altwork', work: v, salary: '10万' }),
  },
  {
    field: 'salary',
    path: 'userinfoaction',
    fields: (v) => ({ action: 'altwork', work: '教师', salary: v }),
  },
  { field: 'record', path: 'userinfoaction', fields: (v) => ({ action: 'altrecord', record: v }) },
  {
    field: 'lovegoals',
    path: 'userinfoaction',
    fields: (v) => ({ action: 'altlovegoals', lovegoals: v }),
  },
  { field: 'brief', path: 'userinfoaction', fields: (v) => ({ action: 'savebrief', brief: v }) },
  {
    field: 'headurl',
    path: 'userinfoaction',
    fields: (v) => ({ action: 'althead', headurl: photo('head', v) }),
  },
  { field: 'tag', path: 'userlableaction', fields: (v) => ({ action: 'add', lable: v }) },
  { field: 'post text', path: 'userdynamics', fields: (v) => ({ text: v }) },
  {
    field: 'post image',
    path: 'userdynamics',
    fields: (v) => ({ text: '你好', image: photo('userslidephoto', v) }),
  },
  {
    field: 'album photo',
    path: 'myshow',
    fields: (v) => ({ action: 'add', image: photo('userslidephoto', v) }),
  },
  { field: 'reply', path: 'userdynamicsreplys', fields: (v, id) => ({ id, text: v }) },
];

onEachDatabase('texts that cannot be stored as sent', (service) => {
  it.each(STORED_TEXTS)(
    '$field: every malformed text is refused and nothing is written',
    async ({ path, fields }) => {
      // The service exists only once the suite's beforeAll has run, so it must be fetched inside
      // the case and not while the suite is being declared.
      const s = service();
      const token = await s.signIn(freshPhone());
      const postId = await post(s, token);
      // Taken after the post, so the snapshot holds a real row that must survive, and the reply
      // entry is aimed at a post that exists.
      const before = await storedBy(s, token);
      for (const [what, value] of MALFORMED) {
        // call() fails on any answer but HTTP 200.
        expect((await s.call(path, { token, ...fields(value, postId) })).code, what).toBe(
          'INVALID',
        );
      }
      // One comparison after all eight values is enough: a single write by any of them would show
      // up here.
      expect(await storedBy(s, token)).toEqual(before);
    },
  );

  it('counts lengths in what is stored: characters beyond the first plane count once', async () => {
    const s = service();
    const token = await s.signIn(freshPhone());
    // Each of these characters takes two UTF-16 units, so the string's length is 10 while
    // spreading it gives 5. A limit of five that counted units would refuse it.
    const five = '😀👍𠀀𠀁𠀂';
    expect([...five]).toHaveLength(5);
    expect((await s.call('userlableaction', { token, action: 'add', lable: five })).state).toBe(
      true,
    );
    // The same five plus one more make six characters, which passes the upper bound by exactly
    // one.
    expect(
      (await s.call('userlableaction', { token, action: 'add', lable: `${five}字` })).msg,
    ).toBe('标签长度应为1-5个字符');
    // Ten characters but twenty UTF-16 units, the same distinction for the name field.
    const name = '𠀀'.repeat(10);
    expect((await s.call('userinfoaction', { token, action: 'altname', name })).state).toBe(true);
    const got = await s.call('userinfoaction', { token, action: 'get' });
    // The tag list puts a comma after each tag. Finding just one tag also shows that the
    // six-character one was not stored.
    expect([got.body?.lable, got.body?.name]).toEqual([`${five},`, name]);
  });

  it('deleting a tag by a malformed text removes none, even one stored as U+FFFD', async () => {
    const s = service();
    const token = await s.signIn(freshPhone());
    // U+FFFD is what a lenient UTF-8 encoder writes in place of a lone surrogate. If the deletion
    // below were converted that way, its text would equal this stored tag and remove it.
    await s.call('userlableaction', { token, action: 'add', lable: '\ufffd' });
    const del = await s.call('userlableaction', { token, action: 'del', lable: '\ud800' });
    expect([del.code, del.msg]).toEqual(['NOTFOUND', '标签不存在']);
    expect((await s.call('userlableaction', { token, action: 'get' })).body?.lable).toBe('\ufffd,');
  });
});

onEachDatabase('duplicates', (service) => {
  it('six adds of one new tag at once keep one row; the others get the conflict refusal', async () => {
    const s = service();
    const token = await s.signIn(freshPhone());
    // The requests start without waiting for one another, so several may look for the tag before
    // any has inserted it.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        s.call('userlableaction', { token, action: 'add', lable: '徒步' }),
      ),
    );
    expect(answers.filter((a) => a.state)).toHaveLength(1);
    for (const a of answers.filter((x) => !x.state))
      expect([a.code, a.msg]).toEqual(['CONFLICT', '标签已存在']);
    // Reads the list back, because one successful answer alone would not rule out a second row.
    expect((await s.call('userlableaction', { token, action: 'get' })).body?.lable).toBe('徒步,');
  });

  it("tells each database's unique and foreign-key violations apart", async () => {
    const s = service();
    await s.signIn(freshPhone());
    const { id } = await s.database.db
      .selectFrom('members')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Turns a rejection into a value so the error itself can be examined. A write that
    // unexpectedly succeeds gives undefined.
    const caught = async (write: () => Promise<unknown>): Promise<unknown> =>
      write().then(
        () => undefined,
        (err: unknown) => err,
      );
    // Kept as a function because it runs twice: the first insert must succeed so that the second
    // breaks only the unique rule.
    const tag = () =>
      s.database.db.insertInto('tags').values({ member_id: id, tag: '重复' }).execute();
    await tag();
    const duplicate = await caught(tag);
    // Two billion is below 2,147,483,647, so it fits even a 32-bit id column and the insert fails
    // for want of the member, not for its range.
    const orphan = await caught(() =>
      s.database.db.insertInto('tags').values({ member_id: 2_000_000_000, tag: '孤儿' }).execute(),
    );
    // Each check is tried on both errors, so one that answered true to any database error would
    // fail.
    expect([isUniqueViolation(duplicate), isUniqueViolation(orphan)]).toEqual([true, false]);
    expect([isForeignKeyViolation(duplicate), isForeignKeyViolation(orphan)]).toEqual([
      false,
      true,
    ]);
  });
});

onEachDatabase('like toggles racing', (service) => {
  // Runs with 2 to 21 toggles, covering odd and even totals.
  it.each(Array.from({ length: 20 }, (_, i) => i + 2))(
    '%i toggles at once leave the like exactly when odd, each answer the state it made',
    async (n) => {
      const s = service();
      const author = await s.signIn(freshPhone());
      const fan = await s.signIn(freshPhone());
      const id = await post(s, author);
      const answers = await Promise.all(
        Array.from({ length: n }, () => s.call('userdynamicslikes', { token: fan, id })),
      );
      // Joins the flag and the count into one string, so an answer mixing two states, such as
      // True/0, matches neither count below.
      const seen = answers.map((a) => {
        const [p] = listOf(a);
        return `${p!.islike}/${p!.likes}`;
      });
      // The fan is the only one liking: a like they made shows one, one they took back none.
      expect(seen.filter((x) => x === 'True/1')).toHaveLength(Math.ceil(n / 2));
      // With n = 5 there must be three True/1 and two False/0. The two counts add up to n, which
      // leaves no room for any other answer.
      expect(seen.filter((x) => x === 'False/0')).toHaveLength(Math.floor(n / 2));
      // Starting from no like, five toggles leave one row and six leave none. The id arrives as
      // text and is converted for the query.
      expect(await s.count('post_likes', { post_id: Number(id) })).toBe(n % 2);
    },
  );
});

const spellings = (national: string) => [
  national,
  `+${national}`,
  `86${national}`,
  `+86${national}`,
  `0086${national}`,
  `0${national}`,
];

onEachDatabase('one phone, however it is written', (service) => {
  it('the six spellings the app accepts reach one account', async () => {
    const s = service();
    const national = freshPhone();
    // Other cases add members to the same database, so the check is on the increase and not on the
    // total.
    const members = await s.count('members');
    const tokens: string[] = [];
    for (const spelling of spellings(national)) {
      tokens.push(await s.signIn(spelling));
      // Signing in asks for a code, and a phone may have one per minute. Without this step the
      // second spelling would be refused.
      s.clock.advance(MINUTE + 1);
    }
    expect(await s.count('members')).toBe(members + 1);
    await s.call('userinfoaction', { token: tokens[0]!, action: 'altname', name: '小满' });
    for (const token of tokens) {
      // The name was set through the first token, so reading it through the others shows one
      // shared account, with the earlier sessions still valid.
      expect((await s.call('userinfoaction', { token, action: 'get' })).body?.name).toBe('小满');
    }
  });

  it('a code asked for in one spelling signs in with another', async () => {
    const s = service();
    const national = freshPhone();
    await s.call('sendemail', { phone: `0086 ${national}` }, '127.9.0.1');
    // The code was requested with 0086 and a space, yet it is looked up by the bare national
    // number.
    const code = s.sms.lastCode(national)!;
    const login = await s.call('login', { phone: `+86-${national}`, codenumber: code });
    expect(login.state).toBe(true);
  });

  it('the spellings share one minute between codes and ten codes a day', async () => {
    const s = service();
    const all = spellings(freshPhone());
    // A separate client address per request keeps the hourly limit per client from being what
    // refuses a code.
    const client = (i: number) => `127.9.1.${i}`;
    expect((await s.call('sendemail', { phone: all[0]! }, client(0))).state).toBe(true);
    // The clock has not moved since the first code, so the other spelling must run into the same
    // one-minute wait.
    expect((await s.call('sendemail', { phone: all[3]! }, client(1))).msg).toBe(
      '请60秒后再获取验证码',
    );
    // Nine more codes make ten with the first. The index i % 6 goes 1 to 5, then 0 to 3, so each
    // spelling is used at least once.
    for (let i = 1; i < 10; i++) {
      s.clock.advance(MINUTE + 1);
      const sent = await s.call('sendemail', { phone: all[i % 6]! }, client(i + 1));
      expect(sent.state, all[i % 6]).toBe(true);
    }
    // Rules out the one-minute wait as the cause. About ten minutes have passed in total, so the
    // ten codes still fall within one day.
    s.clock.advance(MINUTE + 1);
    const eleventh = await s.call('sendemail', { phone: all[5]! }, client(20));
    expect([eleventh.code, eleventh.msg]).toEqual([
      'RATE',
      '该手机号获取验证码次数过多，请24小时后再试',
    ]);
  });
});

onEachDatabase('the development outbox', (service) => {
  // Each row gives a description, the Host header, the connecting address and the expected status.
  // Both the host and the address must be loopback for a 200; the refused rows each break just one
  // of them.
  it.each([
    ['a rebinding name', 'rebind.example:8080', '127.0.0.1', 403],
    ['a name that only starts like loopback', 'localhost.example.com', '127.0.0.1', 403],
    ['an address that only starts like loopback', '127.0.0.1.example.com', '127.0.0.1', 403],
    ['a loopback name from another machine', 'localhost:8080', '192.168.1.20', 403],
    ['localhost', 'localhost:8080', '127.0.0.1', 200],
    ['a loopback address', '127.0.0.1:8080', '127.0.0.1', 200],
    ['the IPv6 loopback', '[::1]:8080', '::1', 200],
    ['a name under localhost', 'miravel.localhost', '127.0.0.1', 200],
  ])('%s: %s from %s answers %i', async (_case, host, from, status) => {
    const s = service();
    const phone = freshPhone();
    // A code has to be waiting, or the check that a refusal does not reveal it would have nothing
    // to look for.
    await s.call('sendemail', { phone }, '127.9.2.1');
    const res = await s.app.inject({
      method: 'GET',
      url: `/_dev/sms/${phone}`,
      headers: { host },
      remoteAddress: from,
    });
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(res.body).not.toContain(s.sms.lastCode(phone)!);
  });
});

onEachDatabase(
  'the development outbox behind a proxy',
  (service) => {
    it('refuses a client the proxy forwards from elsewhere, though it connects from loopback', async () => {
      const s = service();
      const phone = freshPhone();
      await s.call('sendemail', { phone }, '127.9.3.1');
      // Host and connecting address stay loopback in both requests, so the forwarded address alone
      // decides. It counts because this suite passes trustProxy for loopback.
      const ask = (forwarded: string) =>
        s.app.inject({
          method: 'GET',
          url: `/_dev/sms/${phone}`,
          headers: { host: 'localhost', 'x-forwarded-for': forwarded },
          remoteAddress: '127.0.0.1',
        });
      expect((await ask('203.0.113.9')).statusCode).toBe(403);
      expect((await ask('127.0.0.1')).statusCode).toBe(200);
    });
  },
  { trustProxy: ['loopback'] },
);
