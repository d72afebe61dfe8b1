/*
 * Exercises sign-in codes, sessions, account closing and the HTTP envelope by calling the
 * service's own paths, then reads the database where an answer can't prove what was stored or
 * removed. A test first takes its service from the getter that `onEachDatabase` passes in. Codes
 * are picked up from `s.sms` after `sendemail`, and rules about time are tested by moving
 * `s.clock` instead of waiting. Sends are limited per phone and per client address, so tests use
 * phones of their own, name separate addresses where it matters, and advance a minute before
 * asking again for the same phone.
 */
import { describe, expect, it } from 'vitest';
import { canonicalPhone } from '../src/phone';
import {
  DAY,
  MINUTE,
  envelope,
  freshPhone,
  listOf,
  onEachDatabase,
  readAnswer,
  type TestService,
} from './harness';

onEachDatabase('sign-in', (service) => {
  it('sends a code, signs a new member in with it, and the token opens the profile', async () => {
    const s = service();
    const sent = await s.call('sendemail', { phone: '+86 138-00138000', codenumber: '' });
    expect(sent).toMatchObject({ state: true, msg: '验证码已发送', code: null });
    // The code is looked up under the phone without its space and dash, so this also proves that
    // the number was normalised before sending.
    const code = s.sms.lastCode('+8613800138000');
    expect(code).toMatch(/^\d{6}$/);

    const login = await s.call('login', {
      phone: '+86 138-00138000',
      codenumber: code!,
      devicetype: '1',
    });
    expect(login.state).toBe(true);
    // `toEqual` on an array fixes the order as well as the names, so adding, dropping or moving a
    // field of the login answer fails here.
    expect(login.bodyKeys).toEqual([
      'token',
      'headurl',
      'name',
      'likes',
      'follows',
      'local',
      'birthday',
      'work',
      'height',
      'school',
      'record',
      'salary',
      'upam',
      'sex',
      'lable',
      'brief',
      'lovegoals',
      'orderstate',
      'agemin',
      'agemax',
      'sametown',
      'match',
      'unread',
      'ipregion',
      'named',
      'complete',
      'personal',
      'likedme',
      'realperson',
      'realonly',
    ]);
    // A new member starts with a name made of 用户 and the last four digits of the phone, here 8000.
    // Flags and counts are text, so 'False' and '0' are compared as strings.
    expect(login.body).toMatchObject({
      name: '用户8000',
      named: 'False',
      complete: 'False',
      likes: '0',
      follows: '0',
      headurl: '',
      sex: '',
      lable: '',
    });
    // The token must decode to at least 32 bytes, which takes 43 base64url characters.
    expect(Buffer.from(login.body!.token!, 'base64url').length).toBeGreaterThanOrEqual(32);

    const me = await s.call('userinfoaction', { token: login.body!.token!, action: 'get' });
    expect(me.body?.name).toBe('用户8000');
  });

  // The last column is what the session row must hold: a missing type and one with a NUL character
  // both become empty, and 40 characters are cut to 16. None of them may stop the sign-in.
  it.each([
    ['the app\'s "1"', '13900001001', '1', '1'],
    ['none', '13900001002', undefined, ''],
    ['a NUL character', '13900001003', '1\u0000', ''],
    ['a long text', '13900001004', 'd'.repeat(40), 'd'.repeat(16)],
  ])('signs in whatever the device type: %s', async (_case, phone, devicetype, stored) => {
    const s = service();
    // The last digit of the phone gives each case its own client address, so these sends don't add
    // up against one address's hourly limit.
    await s.call('sendemail', { phone }, `127.7.0.${phone.slice(-1)}`);
    const login = await s.call('login', {
      phone,
      codenumber: s.sms.lastCode(phone)!,
      ...(devicetype === undefined ? {} : { devicetype }),
    });
    expect(login.state).toBe(true);
    const session = await s.database.db
      .selectFrom('sessions')
      .innerJoin('members', 'members.id', 'sessions.member_id')
      .select('sessions.device_type')
      .where('members.phone', '=', canonicalPhone(phone)!)
      .executeTakeFirstOrThrow();
    expect(session.device_type).toBe(stored);
  });

  it('stores neither the code nor the token in the clear', async () => {
    const s = service();
    await s.call('sendemail', { phone: '13900000001' });
    const code = s.sms.lastCode('13900000001')!;
    // The row is read while the code is still unused; a code that has been voided leaves a null
    // hash, which would prove nothing here.
    const row = await s.database.db
      .selectFrom('login_codes')
      .selectAll()
      .where('phone', '=', canonicalPhone('13900000001')!)
      .executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(code);
    const login = await s.call('login', { phone: '13900000001', codenumber: code });
    const token = login.body!.token!;
    const sessions = await s.database.db.selectFrom('sessions').select('token_hash').execute();
    expect(sessions.every((r) => r.token_hash !== token && !r.token_hash.includes(token))).toBe(
      true,
    );
  });

  // The third column says whether a code is asked for first. 'wrong!' is not six digits, so it
  // can't match the real code by chance, and the two phone cases must fail on the phone although a
  // code is given.
  it.each([
    ['no code asked for', '13900000002', false, '123456', '请先获取验证码'],
    ['wrong code', '13900000003', true, 'wrong!', '验证码错误'],
    ['empty code', '13900000004', true, '', '请输入验证码'],
    ['phone fails the rule', '1390000', false, '123456', '请输入正确的手机号码'],
    ['phone with a letter', '13900000a05', false, '123456', '请输入正确的手机号码'],
  ])('login refuses: %s', async (_case, phone, ask, code, msg) => {
    const s = service();
    if (ask) await s.call('sendemail', { phone });
    const login = await s.call('login', { phone, codenumber: code });
    expect(login).toMatchObject({ state: false, msg, body: null });
    expect(login.code).toMatch(/^(INVALID|AUTH)$/);
  });

  it('a code works once, and a second sign-in of the phone finds the same member', async () => {
    const s = service();
    const phone = freshPhone();
    await s.call('sendemail', { phone });
    const code = s.sms.lastCode(phone)!;
    const first = await s.call('login', { phone, codenumber: code });
    expect(first.state).toBe(true);
    const again = await s.call('login', { phone, codenumber: code });
    // A spent code gives the same answer as one never asked for, so the reply doesn't tell the two
    // cases apart.
    expect(again).toMatchObject({ state: false, msg: '请先获取验证码' });

    // Without this step the second `sendemail` would meet the limit of one code per minute for a
    // phone.
    s.clock.advance(MINUTE);
    await s.call('sendemail', { phone });
    const second = await s.call('login', { phone, codenumber: s.sms.lastCode(phone)! });
    expect(second.state).toBe(true);
    expect(second.body?.token).not.toBe(first.body?.token);
    expect(await s.count('members', { phone: canonicalPhone(phone)! })).toBe(1);
  });

  it('signing in again hands the app the profile as saved, with counts and tags', async () => {
    const s = service();
    const phone = freshPhone();
    const token = await s.signIn(phone);
    // The birthday goes in without leading zeros on purpose: the login below must return it as
    // "yyyy-MM-dd", so 3-7 becomes 03-07.
    const saved: [string, Record<string, string>][] = [
      ['altname', { name: '小满' }],
      ['altsex', { sex: '2' }],
      ['altbirthday', { birthday: '1995-3-7' }],
      ['altwork', { work: '设计师', salary: '20万' }],
      ['altrecord', { record: '本科' }],
      ['savebrief', { brief: '喜欢徒步' }],
      ['altlovegoals', { lovegoals: '一起看海' }],
    ];
    for (const [action, fields] of saved)
      expect((await s.call('userinfoaction', { token, action, ...fields })).state).toBe(true);
    await s.call('userlableaction', { token, action: 'add', lable: '猫奴' });
    const liked = await s.signIn();
    // The other member's own card carries the id that `likesandpass` needs, so it is fetched with
    // that member's token.
    const [card] = listOf(
      await s.call('loaduserslidephoto', { token: liked, action: 'getmyshow' }),
    );
    await s.call('likesandpass', { token, action: 'likes', id: card!.id!, skip: '0', take: '50' });
    await s.call('userdynamics', { token, text: '第一条', image: '' });
    const [post] = JSON.parse(
      (await s.call('getmydynamics', { token, skip: '0', take: '1' })).body!.upam!,
    ) as { id: string }[];
    // The member likes their own post. Together with the card liked above, this gives the login's
    // `likes` and `follows` something other than zero to report.
    await s.call('userdynamicslikes', { token, id: post!.id });

    s.clock.advance(MINUTE);
    await s.call('sendemail', { phone }, '127.6.0.1');
    const login = await s.call('login', { phone, codenumber: s.sms.lastCode(phone)! });
    expect(login.state).toBe(true);
    expect(login.body?.token).not.toBe(token);
    // These values come from the new login's answer, not from the earlier calls, so they show what
    // was saved. Tags come back as one text with a comma after each, hence the trailing comma on a
    // single tag.
    expect(login.body).toMatchObject({
      name: '小满',
      sex: '2',
      birthday: '1995-03-07',
      work: '设计师',
      salary: '20万',
      record: '本科',
      brief: '喜欢徒步',
      lovegoals: '一起看海',
      lable: '猫奴,',
      likes: '1',
      follows: '1',
    });
  });

  it('a code expires after five minutes and a newer code replaces an older one', async () => {
    const s = service();
    const phone = freshPhone();
    await s.call('sendemail', { phone });
    const old = s.sms.lastCode(phone)!;
    // The limit is exclusive: at exactly five minutes the code is already expired, while one
    // millisecond earlier, as tried at the end of this test, it still signs in.
    s.clock.advance(5 * MINUTE);
    expect(await s.call('login', { phone, codenumber: old })).toMatchObject({
      state: false,
      msg: '验证码已过期，请重新获取',
    });

    await s.call('sendemail', { phone });
    const fresh = s.sms.lastCode(phone)!;
    // Two random codes can be equal, and then the old one would rightly work; the check is skipped
    // in that case. When it runs, it costs the new code one wrong try, which must not stop it from
    // working afterwards.
    if (fresh !== old)
      expect((await s.call('login', { phone, codenumber: old })).msg).toBe('验证码错误');
    s.clock.advance(5 * MINUTE - 1);
    expect((await s.call('login', { phone, codenumber: fresh })).state).toBe(true);
  });

  it('five wrong tries void the code, even the right one after them', async () => {
    const s = service();
    const phone = freshPhone();
    await s.call('sendemail', { phone });
    const code = s.sms.lastCode(phone)!;
    // Picks a guess that is certain to differ from the real code, whichever six digits were sent.
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: (string | null)[] = [];
    for (let i = 0; i < 5; i++)
      msgs.push((await s.call('login', { phone, codenumber: wrong })).msg);
    // The fifth wrong try already reports that the code is void, so there are four plain refusals
    // and not five.
    expect(msgs).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ]);
    // Voiding removes the code altogether: the right one now gets the answer for a phone that has
    // none.
    expect(await s.call('login', { phone, codenumber: code })).toMatchObject({
      state: false,
      msg: '请先获取验证码',
    });
  });

  it('parallel guesses cannot get past five attempts', async () => {
    const s = service();
    const phone = freshPhone();
    await s.call('sendemail', { phone });
    const code = s.sms.lastCode(phone)!;
    // Takes the twenty numbers that follow the real code, wrapping at a million and padded to six
    // digits: after 999998 come 999999, 000000 and 000001. An offset of 1 to 20 can't come back
    // round to the code itself, so all the guesses are wrong.
    const guesses = Array.from({ length: 20 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    // Sent together, so that several requests may read the attempt count before another has raised
    // it. A count that is read and written in separate steps could then let more than five guesses
    // through.
    await Promise.all(guesses.map((g) => s.call('login', { phone, codenumber: g })));
    const row = await s.database.db
      .selectFrom('login_codes')
      .select(['attempts', 'code_hash'])
      .where('phone', '=', canonicalPhone(phone)!)
      .executeTakeFirstOrThrow();
    expect(row.attempts).toBeLessThanOrEqual(5);
    // The null hash shows that the guesses did use up the code; a low attempt count alone could
    // also mean that they were never counted.
    expect(row.code_hash).toBeNull();
  });

  it('limits codes to one per minute and ten a day per phone', async () => {
    const s = service();
    const phone = freshPhone();
    // Each send names another client address, so only the limits per phone can refuse it.
    const client = (i: number) => `127.9.0.${i}`;
    expect((await s.call('sendemail', { phone }, client(0))).state).toBe(true);
    // One millisecond short of a minute is still refused. The message names the full 60 seconds,
    // not the time that is left.
    s.clock.advance(59_999);
    expect(await s.call('sendemail', { phone }, client(1))).toMatchObject({
      state: false,
      code: 'RATE',
      msg: '请60秒后再获取验证码',
    });
    // Nine more sends bring the phone to ten. The refused one above must not count, or the tenth
    // would fail here.
    for (let i = 2; i <= 10; i++) {
      s.clock.advance(MINUTE);
      expect((await s.call('sendemail', { phone }, client(i))).state).toBe(true);
    }
    // A minute has passed again, so the refusal that follows can only come from the daily limit.
    s.clock.advance(MINUTE);
    const eleventh = await s.call('sendemail', { phone }, client(11));
    expect(eleventh).toMatchObject({ state: false, code: 'RATE' });
    // The window rolls: a day after the first code there is room again.
    s.clock.advance(DAY - 10 * MINUTE);
    // The clock now stands a day and 59,999 ms after the first code. The second was sent at
    // 119,999 ms and is still inside the window, so just one place has come free.
    expect((await s.call('sendemail', { phone }, client(12))).state).toBe(true);
  });

  it('limits codes per client address per hour', async () => {
    const s = service();
    const client = '127.8.0.1';
    let refused = 0;
    // The clock stands still and the phones all differ, so the limit per address alone can refuse:
    // of 31 sends, 30 pass and one doesn't.
    for (let i = 0; i < 31; i++) {
      const answer = await s.call(
        'sendemail',
        { phone: `1370000${String(i).padStart(4, '0')}` },
        client,
      );
      if (!answer.state) refused++;
      if (!answer.state) expect(answer.code).toBe('RATE');
    }
    expect(refused).toBe(1);
    // Another address still gets a code at the same moment, so the count belongs to the address.
    // The first one is served again once an hour has gone by.
    expect((await s.call('sendemail', { phone: '13700009999' }, '127.8.0.2')).state).toBe(true);
    s.clock.advance(60 * MINUTE);
    expect((await s.call('sendemail', { phone: '13700008888' }, client)).state).toBe(true);
  });

  it('every member path refuses a missing, unknown or expired token', async () => {
    const s = service();
    const token = await s.signIn('13900000050');
    const paths = [
      'userinfoaction',
      'userlableaction',
      'myshow',
      'loaduserslidephoto',
      'likesandpass',
      'swipefilter',
      'getuserdynamics',
      'getmydynamics',
      'userdynamics',
      'userdynamicslikes',
      'deluserdynamics',
      'getuserdynamicsreplys',
      'userdynamicsreplys',
      'deluserdynamicsreplys',
      'complaint',
      'logoffaccount',
    ];
    for (const path of paths) {
      // Covers a missing token, an unknown one of the usual length, and a real one with a
      // character added, which must not pass as a prefix match.
      const badTokens: Record<string, string>[] = [
        {},
        { token: 'x'.repeat(43) },
        { token: `${token}x` },
      ];
      for (const bad of badTokens) {
        // Paging that would be refused too: the session's refusal comes first.
        const answer = await s.call(path, { ...bad, action: 'get', take: '0' });
        expect(answer, path).toMatchObject({
          state: false,
          code: 'AUTH',
          msg: '登录已失效，请重新登录',
        });
      }
    }
    // A feed page this worker keeps does not outlive the session that read it.
    const page = { token, skip: '0', take: '10' };
    // This read has to succeed first, so that the same request after expiry can show whether a
    // kept page is served without checking the session again.
    expect((await s.call('getuserdynamics', page)).state).toBe(true);
    s.clock.advance(90 * DAY);
    expect((await s.call('userinfoaction', { token, action: 'get' })).code).toBe('AUTH');
    expect((await s.call('getuserdynamics', page)).code).toBe('AUTH');
  });

  it('closing the account leaves no row of the member and keeps others counts true', async () => {
    const s = service();
    const leaving = await s.signIn('13900000060');
    const staying = await s.signIn('13900000061');
    const leaverId = (
      await s.database.db
        .selectFrom('members')
        .select('id')
        .where('phone', '=', canonicalPhone('13900000060')!)
        .executeTakeFirstOrThrow()
    ).id;

    await s.call('userlableaction', { token: leaving, action: 'add', lable: '徒步' });
    await s.call('myshow', {
      token: leaving,
      action: 'add',
      image: 'http://bukt01.localhost:9000/userslidephoto/a.jpg',
    });
    // The staying member's id is taken from their own card, while the leaver's was read from the
    // database; the two likes below need both.
    const stayerId = listOf(
      await s.call('loaduserslidephoto', { token: staying, action: 'getmyshow' }),
    )[0]!.id!;
    await s.call('likesandpass', { token: leaving, action: 'likes', id: stayerId });
    const matched = await s.call('likesandpass', {
      token: staying,
      action: 'likes',
      id: String(leaverId),
    });
    // The second of two mutual likes makes the match, which gives the account closing a match to
    // remove.
    expect(matched.body?.match).toBe('1');
    // Someone of the leaver's own to see on the cards, whatever else this file has signed in.
    await s.signIn();
    // Dealing cards to the leaver before closing keeps the zero counts for the deck tables from
    // passing merely because no cards were ever asked for.
    const leaverCards = { token: leaving, action: 'all', skip: '0', take: '50' };
    expect(listOf(await s.call('loaduserslidephoto', leaverCards)).length).toBeGreaterThan(0);
    await s.call('swipefilter', {
      token: leaving,
      action: 'set',
      sex: '2',
      agemin: '20',
      agemax: '30',
      sametown: '0',
    });
    await s.call('userdynamics', { token: leaving, text: '我的动态', image: '' });
    await s.call('userdynamics', { token: staying, text: '别人的动态', image: '' });
    const feed = JSON.parse(
      (await s.call('getuserdynamics', { token: staying, skip: '0', take: '10' })).body!.upam!,
    ) as { id: string; brief: string }[];
    const mine = feed.find((p) => p.brief === '我的动态')!.id;
    const theirs = feed.find((p) => p.brief === '别人的动态')!.id;
    // Likes and replies go both ways, so closing has to remove what the leaver left on another's
    // post as well as what others left on the leaver's.
    await s.call('userdynamicslikes', { token: staying, id: mine });
    await s.call('userdynamicsreplys', { token: staying, id: mine, text: '回复你' });
    await s.call('userdynamicslikes', { token: leaving, id: theirs });
    await s.call('userdynamicsreplys', { token: leaving, id: theirs, text: '我来了' });
    await s.call('complaint', {
      token: leaving,
      action: '1',
      idcomplaint: theirs,
      details: '其他',
    });
    // The extra code is asked for and never used, so the phone has a pending one when the account
    // closes.
    s.clock.advance(MINUTE);
    await s.call('sendemail', { phone: '13900000060' });

    const closed = await s.call('logoffaccount', { token: leaving });
    expect(closed).toMatchObject({ state: true, msg: '账号已注销' });

    // Names each table with the column that can point to a member. `swipes` and `matches` appear
    // twice because the leaver may stand on either side of the pair.
    const byMember: [string, string][] = [
      ['members', 'id'],
      ['sessions', 'member_id'],
      ['tags', 'member_id'],
      ['photos', 'member_id'],
      ['posts', 'author_id'],
      ['post_likes', 'member_id'],
      ['replies', 'author_id'],
      ['swipes', 'member_id'],
      ['swipes', 'target_id'],
      ['matches', 'member_a'],
      ['matches', 'member_b'],
      ['swipe_filters', 'member_id'],
      ['card_decks', 'viewer_id'],
      ['card_deck_builds', 'viewer_id'],
      ['complaints', 'member_id'],
    ];
    for (const [table, column] of byMember)
      expect(await s.count(table, { [column]: leaverId }), table).toBe(0);
    expect(await s.count('login_codes', { phone: '13900000060' })).toBe(0);
    expect(await s.count('code_sends', { phone: '13900000060' })).toBe(0);
    // The reply counted here was written by the staying member, so the check by author above would
    // not catch it; it has to go with the post.
    expect(await s.count('replies', { post_id: Number(mine) })).toBe(0);

    const after = JSON.parse(
      (await s.call('getuserdynamics', { token: staying, skip: '0', take: '10' })).body!.upam!,
    ) as Record<string, string>[];
    expect(after.map((p) => p.brief)).not.toContain('我的动态');
    // The leaver's like and reply were the only ones on this post, so both counts must fall back
    // to 0 while the post itself stays.
    expect(after.find((p) => p.id === theirs)).toMatchObject({ likes: '0', replys: '0' });
    expect((await s.call('userinfoaction', { token: leaving, action: 'get' })).code).toBe('AUTH');
    const kept = { token: leaving, skip: '0', take: '10' };
    expect((await s.call('getuserdynamics', kept)).code).toBe('AUTH');

    // The same phone may come back, as a new member.
    const back = await s.signIn('13900000060', { complete: false });
    const profile = await s.call('userinfoaction', { token: back, action: 'get' });
    expect(profile.body).toMatchObject({ name: '用户0060', lable: '', likes: '0', follows: '0' });
  });
});

/** Codes asked for through one proxy address, for clients named in X-Forwarded-For. */
async function sendThroughProxy(s: TestService, forwardedFor: string, phone: string) {
  // The connection comes from the same proxy address each time, so the header is the only thing
  // that can tell clients apart. `s.call` is bypassed in order to set both.
  const res = await s.app.inject({
    method: 'POST',
    url: '/qivo/sendemail/',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    payload: envelope({ phone }),
    remoteAddress: '127.0.0.1',
  });
  return readAnswer(res.body);
}

// The two settings start from different phone numbers, so sends made under one can't run into the
// limits per phone under the other.
for (const [label, trustProxy, firstPhone] of [
  ['behind a trusted proxy', ['127.0.0.1'], 13810000000],
  ['with the proxy header not believed', undefined, 13820000000],
] as const) {
  onEachDatabase(
    `per-client send limit ${label}`,
    (service) => {
      it('counts the forwarded client only where the proxy is trusted', async () => {
        const s = service();
        const states: boolean[] = [];
        for (let i = 0; i < 31; i++) {
          // Through a trusted proxy one client asks every time; otherwise each request forges
          // another client in the header, which must not get it past the limit.
          const client = trustProxy ? '198.51.100.7' : `198.51.100.${i + 10}`;
          states.push((await sendThroughProxy(s, client, String(firstPhone + i))).state);
        }
        // Exactly one refusal, and it is the 31st: the first 30 pass under both settings, though
        // for different reasons.
        expect(states.filter((ok) => !ok)).toHaveLength(1);
        expect(states[30]).toBe(false);
        // A client not seen before has a count of its own when the proxy is trusted and is served.
        // When the header is ignored it shares the proxy's used-up count and is refused.
        const other = await sendThroughProxy(s, '203.0.113.9', String(firstPhone + 99));
        expect(other.state).toBe(trustProxy !== undefined);
      });
    },
    trustProxy ? { trustProxy: [...trustProxy] } : {},
  );
}

onEachDatabase('envelope over HTTP', (service) => {
  // Posts a payload exactly as given, without building an envelope, so that broken bodies reach
  // the server.
  const raw = (
    s: ReturnType<typeof service>,
    payload: string | Buffer,
    contentType = 'application/json',
  ) =>
    s.app.inject({
      method: 'POST',
      url: '/qivo/sendemail/',
      headers: { 'content-type': contentType },
      payload,
    });

  // The rows break one layer after another: the outer JSON, its `key` field, the braces, the
  // Base64 inside them, the UTF-8 of the decoded bytes, and the shape of the record. Where the
  // record is the fault, the layers around it are well formed.
  it.each([
    ['not JSON', 'key=abc'],
    ['a JSON array', '[1]'],
    ['no key', '{"kex":"{e30=}"}'],
    [
      'key without braces',
      `{"key":"${Buffer.from('{"phone":"13900000070"}').toString('base64')}"}`,
    ],
    ['key not Base64', '{"key":"{@@@@}"}'],
    ['record not UTF-8', `{"key":"{${Buffer.from([0xff, 0xfe, 0x7b, 0x7d]).toString('base64')}}"}`],
    ['record not an object', `{"key":"{${Buffer.from('"13900000070"').toString('base64')}}"}`],
    [
      'record field not text',
      `{"key":"{${Buffer.from('{"phone":["13900000070"]}').toString('base64')}}"}`,
    ],
    ['body not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
    ['empty body', ''],
  ])('answers %s with 400 and a one-line reason, writing nothing', async (_case, payload) => {
    const s = service();
    // Compares with the count beforehand instead of with zero, so sends recorded by other tests
    // don't matter.
    const sendsBefore = await s.count('code_sends');
    const res = await raw(s, payload);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toMatch(/^[^\n]+$/);
    expect(await s.count('code_sends')).toBe(sendsBefore);
  });

  it('accepts text/plain bodies and answers 200 text/plain', async () => {
    const s = service();
    const res = await raw(s, envelope({ phone: '13900000071' }), 'text/plain');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(readAnswer(res.body).state).toBe(true);
    // The answer is Base64 of a JSON object, and the order of its four fields is part of what is
    // checked.
    const outer = JSON.parse(Buffer.from(res.body, 'base64').toString('utf8')) as object;
    expect(Object.keys(outer)).toEqual(['body', 'state', 'msg', 'code']);
  });

  it('refuses a body over 64 KiB and unknown paths', async () => {
    const s = service();
    // 70,000 characters of detail exceed the 65,536 bytes allowed even before the envelope adds
    // its Base64 overhead.
    const big = await raw(s, envelope({ phone: '13900000072', details: 'x'.repeat(70_000) }));
    expect(big.statusCode).toBe(413);
    const unknown = await s.app.inject({
      method: 'POST',
      url: '/qivo/nosuchpath/',
      payload: envelope({}),
    });
    expect(unknown.statusCode).toBe(404);
  });

  it('serves the development outbox by normalised phone', async () => {
    const s = service();
    await s.call('sendemail', { phone: '+86 139-00000073' });
    const res = await s.app.inject({ method: 'GET', url: '/_dev/sms/+8613900000073' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ phone: '+8613900000073', code: s.sms.lastCode('+8613900000073') });
    // A phone that was never sent a code gets 404, not an empty entry.
    expect((await s.app.inject({ method: 'GET', url: '/_dev/sms/13900000099' })).statusCode).toBe(
      404,
    );
  });

  it('lets no web page read the development outbox, though the API answers any origin', async () => {
    const s = service();
    await s.call('sendemail', { phone: '13900000074' });
    const origin = 'https://elsewhere.example';
    const api = await s.app.inject({
      method: 'POST',
      url: '/qivo/sendemail/',
      headers: { origin, 'content-type': 'application/json' },
      payload: envelope({ phone: '13900000075' }),
    });
    expect(api.headers['access-control-allow-origin']).toBe(origin);
    const outbox = await s.app.inject({
      method: 'GET',
      url: '/_dev/sms/13900000074',
      headers: { origin },
    });
    // The request itself succeeds, because the origin rule is enforced by browsers and not by the
    // server. Without the allow-origin header, a browser withholds the answer from a page of
    // another origin.
    expect(outbox.statusCode).toBe(200);
    expect(outbox.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('harness', () => {
  // The tests rely on this helper to imitate the app, so its outer form, Base64 in braces under
  // `key`, is pinned down here.
  it('writes the envelope the way the app does', () => {
    const body = envelope({ token: 't', action: 'get' });
    expect(body.startsWith('{"key":"{')).toBe(true);
    expect(body.endsWith('}"}')).toBe(true);
  });
});
