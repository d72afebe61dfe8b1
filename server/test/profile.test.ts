/*
 * Checks, through calls to a running test service, that a member's profile fields, tags, album and
 * swipes are stored, refused and shown as agreed. A case signs members in, sends an action with
 * the token, and then reads the result back through a separate call, so that what was stored is
 * judged and not just the reply. Refusals are matched by code, and often by their Chinese text.
 * Cases may meet members left by others, which is why phones come from a shared counter and the
 * paging case moves the clock forward.
 */
import { expect, it } from 'vitest';
import { canonicalPhone } from '../src/phone';
import { DAY, PHOTO_BASE, listOf, onEachDatabase, type TestService } from './harness';

/**
 * Shared by the whole module, so the count goes on from one database's run to the next and does
 * not hand out a number twice.
 */
let phoneSeq = 0;
// Four people joined into one picture: seven code points.
const FAMILY = '👨\u200d👩\u200d👧\u200d👦';
/**
 * The first call gives 13600000001. The padding keeps numbers at eleven digits up to a count of
 * 9999, and the fixed numbers 13600009901 and 13600009902 further down would be met at counts 9901
 * and 9902.
 */
const nextPhone = () => `1360000${String(++phoneSeq).padStart(4, '0')}`;

onEachDatabase('profile', (service) => {
  // A row holds the action, the fields sent and the fields expected back. Several sit exactly on a
  // limit: a name of ten characters, a brief of a hundred. Length must be counted in what a reader
  // sees as one character: one FAMILY is seven code points and eleven UTF-16 units, so a hundred
  // of them are 1100 units and still fit. The birthday 1988-5-9 comes back padded as 1988-05-09,
  // and a name loses its outer spaces.
  it.each([
    ['altname', { name: '  小满  ' }, { name: '小满' }],
    ['altname', { name: '十个字的昵称刚好十个' }, { name: '十个字的昵称刚好十个' }],
    ['altsex', { sex: '2' }, { sex: '2' }],
    ['altwork', { work: '设计师', salary: '20-30万' }, { work: '设计师', salary: '20-30万' }],
    ['altrecord', { record: '硕士' }, { record: '硕士' }],
    ['altbirthday', { birthday: '1988-5-9' }, { birthday: '1988-05-09' }],
    ['altbirthday', { birthday: '2000-02-29' }, { birthday: '2000-02-29' }],
    ['altlovegoals', { lovegoals: '一起去看海\n一起变老' }, { lovegoals: '一起去看海\n一起变老' }],
    ['savebrief', { brief: '' }, { brief: '' }],
    ['savebrief', { brief: '😀'.repeat(100) }, { brief: '😀'.repeat(100) }],
    // A family or a flag is one character to the member, as in the app's counter.
    ['savebrief', { brief: FAMILY.repeat(100) }, { brief: FAMILY.repeat(100) }],
    ['altname', { name: '🇨🇳'.repeat(10) }, { name: '🇨🇳'.repeat(10) }],
    [
      'althead',
      { headurl: `${PHOTO_BASE}/head/IMG_1.jpg` },
      { headurl: `${PHOTO_BASE}/head/IMG_1.jpg` },
    ],
  ])('%s %j is saved and read back', async (action, fields, expected) => {
    const s = service();
    const token = await s.signIn(nextPhone());
    // An avatar must lie under the member's own prefix.
    const own = await s.photo(token, 'head/', '');
    // The table is built before anyone signs in, so its rows can only carry a general head
    // address. This swaps that prefix for the member's own, in the sent and the expected fields
    // alike; values without the prefix pass through unchanged.
    const mine = (r: Record<string, string>) =>
      Object.fromEntries(
        Object.entries(r).map(([k, v]) => [k, v.replace(`${PHOTO_BASE}/head/`, own)]),
      );
    const saved = await s.call('userinfoaction', { token, action, ...mine(fields) });
    expect(saved).toMatchObject({ state: true, msg: '保存成功' });
    const me = await s.call('userinfoaction', { token, action: 'get' });
    // A partial match, since the profile answers many more fields than the one a row sets.
    expect(me.body).toMatchObject(mine(expected));
  });

  // Many rows stand just past a limit accepted above: eleven characters for a name, 101 for a
  // brief, 1899-12-31 for a birthday. A name of spaces alone is told to be entered, not that its
  // length is wrong, so trimming comes before the length check. 1988-02-30 has the right format
  // but is no real day, and gets a message of its own.
  it.each([
    ['altname', { name: '   ' }, '请输入昵称'],
    ['altname', { name: '十一个字的昵称超过了十' }, '昵称长度应为1-10个字符'],
    ['altname', { name: '小\u0007满' }, '昵称不能包含控制字符'],
    ['altname', { name: '小\n满' }, '昵称不能包含控制字符'],
    ['altsex', { sex: '3' }, '请选择性别'],
    ['altwork', { work: '设计师' }, '请输入年收入'],
    ['altrecord', { record: '' }, '请输入学历'],
    ['altbirthday', { birthday: '1988-02-30' }, '生日不是有效日期'],
    ['altbirthday', { birthday: '1899-12-31' }, '生日应在1900-01-01至今天之间'],
    ['altbirthday', { birthday: '2999-01-01' }, '生日应在1900-01-01至今天之间'],
    ['altbirthday', { birthday: '19880519' }, '生日格式应为yyyy-MM-dd'],
    ['altlovegoals', { lovegoals: '爱'.repeat(101) }, '恋爱宣言长度应为1-100个字符'],
    ['savebrief', { brief: '字'.repeat(101) }, '简介长度应为0-100个字符'],
    ['savebrief', { brief: FAMILY.repeat(101) }, '简介长度应为0-100个字符'],
    ['althead', { headurl: `${PHOTO_BASE}/userslidephoto/a.jpg` }, '头像地址无效'],
    ['althead', { headurl: 'https://elsewhere.example/head/a.jpg' }, '头像地址无效'],
    ['althead', { headurl: `${PHOTO_BASE}/head/../secret.jpg` }, '头像地址无效'],
    ['althead', { headurl: `${PHOTO_BASE}/head/a/b/c.jpg` }, '头像地址无效'],
    ['altheight', { name: 'x' }, '不支持的操作'],
  ])('%s %j is refused with "%s" and changes nothing', async (action, fields, msg) => {
    const s = service();
    const token = await s.signIn(nextPhone());
    // The whole profile is kept for comparison, so a write to a field other than the one refused
    // would show as well.
    const before = await s.call('userinfoaction', { token, action: 'get' });
    const refused = await s.call('userinfoaction', { token, action, ...fields });
    expect(refused).toMatchObject({ state: false, code: 'INVALID', msg });
    expect((await s.call('userinfoaction', { token, action: 'get' })).body).toEqual(before.body);
  });

  it('a profile never set reads as empty texts, never null', async () => {
    const s = service();
    // With complete set to false the sign-in leaves the profile unfilled; otherwise the texts read
    // below could already have values.
    const token = await s.signIn(nextPhone(), { complete: false });
    const me = await s.call('userinfoaction', { token, action: 'get' });
    for (const key of [
      'headurl',
      'local',
      'birthday',
      'work',
      'height',
      'school',
      'record',
      'salary',
      'sex',
      'brief',
      'lovegoals',
    ]) {
      // The comparison is strict: null, a missing key or a missing body fails. The key is passed
      // as the message, so a failure names its field.
      expect(me.body?.[key], key).toBe('');
    }
  });

  // The steps build on one another: the limit can only be met once five tags are in, and the later
  // lists depend on both refusals having added nothing.
  it('tags: add up to five, refuse duplicates and a sixth, delete one', async () => {
    const s = service();
    const token = await s.signIn(nextPhone());
    for (const tag of ['徒步', '猫奴', '咖啡', '电影', '读书']) {
      expect((await s.call('userlableaction', { token, action: 'add', lable: tag })).state).toBe(
        true,
      );
    }
    expect(await s.call('userlableaction', { token, action: 'add', lable: '露营' })).toMatchObject({
      code: 'LIMIT',
      msg: '5个标签已满',
    });
    // The album of tags is still full here, yet the answer is CONFLICT and not LIMIT, so a
    // duplicate is recognised before the count is judged.
    expect(await s.call('userlableaction', { token, action: 'add', lable: '猫奴' })).toMatchObject({
      code: 'CONFLICT',
      msg: '标签已存在',
    });
    // Tags come in the order they were added, with a comma after each one, the last included. Code
    // that splits this text gets an empty piece at the end.
    expect((await s.call('userlableaction', { token, action: 'get' })).body?.lable).toBe(
      '徒步,猫奴,咖啡,电影,读书,',
    );
    expect((await s.call('userlableaction', { token, action: 'del', lable: '咖啡' })).state).toBe(
      true,
    );
    // Deleting is not silently repeatable: the second attempt finds nothing and says so.
    expect(await s.call('userlableaction', { token, action: 'del', lable: '咖啡' })).toMatchObject({
      code: 'NOTFOUND',
      msg: '标签不存在',
    });
    // The profile carries the same text as the tag call, and the gap left by the deleted tag
    // closes without disturbing the order.
    expect((await s.call('userinfoaction', { token, action: 'get' })).body?.lable).toBe(
      '徒步,猫奴,电影,读书,',
    );
  });

  // A comma inside a tag would split it in two when the joined list is read, so it is refused on
  // adding.
  it.each([
    ['empty', '', '请输入标签'],
    ['six characters', '六个字的标签', '标签长度应为1-5个字符'],
    ['a comma', 'a,b', '标签不能包含逗号'],
  ])('tags: refuses %s', async (_case, lable, msg) => {
    const s = service();
    const token = await s.signIn(nextPhone());
    expect(await s.call('userlableaction', { token, action: 'add', lable })).toMatchObject({
      state: false,
      code: 'INVALID',
      msg,
    });
  });

  // Characters that could not be part of a stored tag get the same NOTFOUND as an ordinary unknown
  // one, not INVALID and not a failure from the database.
  it.each([
    ['a tag never added', '露营'],
    ['a NUL character', '徒\u0000步'],
    ['a control character', '徒\u0007步'],
  ])('tags: deleting %s is refused as not there and keeps the tags', async (_case, lable) => {
    const s = service();
    const token = await s.signIn(nextPhone());
    await s.call('userlableaction', { token, action: 'add', lable: '徒步' });
    expect(await s.call('userlableaction', { token, action: 'del', lable })).toMatchObject({
      state: false,
      code: 'NOTFOUND',
      msg: '标签不存在',
    });
    expect((await s.call('userlableaction', { token, action: 'get' })).body?.lable).toBe('徒步,');
  });

  // Eight adds start without waiting for one another, so a count read before another add's write
  // could let a sixth through. Which five win is left open; only the number is fixed.
  it('concurrent tag adds never pass five', async () => {
    const s = service();
    const token = await s.signIn(nextPhone());
    const tags = ['一', '二', '三', '四', '五', '六', '七', '八'];
    await Promise.all(
      tags.map((lable) => s.call('userlableaction', { token, action: 'add', lable })),
    );
    const lable = (await s.call('userlableaction', { token, action: 'get' })).body?.lable ?? '';
    // Five tags split into six pieces because of the closing comma, so the empty one is dropped
    // before counting.
    expect(lable.split(',').filter((t) => t !== '')).toHaveLength(5);
  });
});

/** Album addresses under the member's own prefix. */
async function ownPhotos(s: TestService, token: string): Promise<(name: string) => string> {
  // Asking for an empty name yields the bare prefix. It is fetched once, and the returned function
  // merely joins a name to it, so callers need no further await.
  const base = await s.photo(token, 'userslidephoto/', '');
  return (name) => base + name;
}

onEachDatabase('album and cards', (service) => {
  it('a member who set only what meeting needs is a card and an album entry, "" where unset', async () => {
    const s = service();
    // The number is fixed because the database lookup below needs it again.
    const bare = await s.signIn('13600009901', { complete: false });
    const headurl = `${PHOTO_BASE}/head/x/a.jpg`;
    await s.complete(bare, { name: '小满', sex: '2', birthday: '1995-05-05', headurl });
    const viewer = await s.signIn('13600009902');
    // The same member is read in two ways, as their own album entry and as a card seen by somebody
    // else, and both must agree on the shared keys.
    const mine = listOf(await s.call('loaduserslidephoto', { token: bare, action: 'getmyshow' }));
    const cards = listOf(
      await s.call('loaduserslidephoto', { token: viewer, action: 'all', skip: '0', take: '50' }),
    );
    const card = cards.find((m) => m.name === '小满');
    // The order matters here: it is compared with the order of the keys in the answers.
    const keys = [
      'name',
      'age',
      'work',
      'labers',
      'brief',
      'photourls',
      'height',
      'school',
      'record',
      'salary',
      'local',
      'lovegoals',
      'backimgurl',
      'headurl',
      'birthday',
      'id',
      'sex',
      'ipregion',
    ];
    // The id is taken from the table, not from an answer, so both answers are checked against an
    // independent source. The phone is looked up in its canonical form, and the id becomes text as
    // the answers carry it.
    const id = String(
      (
        await s.database.db
          .selectFrom('members')
          .select('id')
          .where('phone', '=', canonicalPhone('13600009901')!)
          .executeTakeFirstOrThrow()
      ).id,
    );
    // An age of 31 for 1995-05-05 holds while the service's date lies from 2026-05-05 to
    // 2027-05-04. The background picture was not set, so it falls back to the avatar.
    const given: Record<string, string> = {
      name: '小满',
      id,
      sex: '2',
      birthday: '1995-05-05',
      age: '31',
      headurl,
      backimgurl: headurl,
      ipregion: '未知',
    };
    // Of the eighteen keys eight have a value above; the other ten must be empty texts.
    const expected = Object.fromEntries(keys.map((k) => [k, given[k] ?? '']));
    // The card adds, after the member's keys, whether they liked the one who sees it; both end
    // with the badge, and one's own then says what of it waits for review.
    for (const [record, more] of [
      [mine[0], { realperson: 'False', heldphotos: '', headheld: 'False' }],
      [card, { likedyou: 'False', realperson: 'False' }],
    ] as const) {
      expect(record).toEqual({ ...expected, ...more });
      // toEqual ignores the order of keys, so it is checked separately.
      expect(Object.keys(record!)).toEqual([...keys, ...Object.keys(more)]);
    }
  });

  it('myshow reorders and deletes the album; a deleted picture of mine is queued to go', async () => {
    const s = service();
    const token = await s.signIn(nextPhone());
    const photo = await ownPhotos(s, token);
    const [a, b, c] = [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')];
    await s.call('myshow', { token, action: 'add', image: [a, b, c].join(',') });
    // Reads the album afresh at each call, so the checks see what is stored at that moment.
    const album = async () =>
      listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }))[0]!.photourls;
    // The queue may already hold rows, so the later check is for one more than this and not for a
    // fixed number.
    const queued = await s.count('object_deletes');

    expect(
      await s.call('myshow', { token, action: 'order', image: [c, a, b].join(',') }),
    ).toMatchObject({ state: true });
    expect(await album()).toBe([c, a, b].join(','));
    // An order that leaves one out, names one twice or one not there changes nothing.
    for (const image of [
      [c, a],
      [c, a, a],
      [c, a, photo('x.jpg')],
    ]) {
      // The row that names one picture twice has the right length of three, so comparing lengths
      // alone would let it through and lose a picture.
      expect(
        await s.call('myshow', { token, action: 'order', image: image.join(',') }),
      ).toMatchObject({ state: false, code: 'CONFLICT' });
    }
    expect(await album()).toBe([c, a, b].join(','));

    expect((await s.call('myshow', { token, action: 'delete', image: a })).state).toBe(true);
    expect(await album()).toBe([c, b].join(','));
    expect(await s.count('object_deletes')).toBe(queued + 1);
    expect(await s.call('myshow', { token, action: 'delete', image: a })).toMatchObject({
      state: false,
      code: 'NOTFOUND',
    });
    // Another member's album is out of reach.
    const other = await s.signIn(nextPhone());
    // The answer is the same as for a picture that does not exist, so it does not reveal that the
    // address belongs to someone else.
    expect(await s.call('myshow', { token: other, action: 'delete', image: b })).toMatchObject({
      state: false,
      code: 'NOTFOUND',
    });
    expect(await album()).toBe([c, b].join(','));
  });

  it('myshow appends photos and getmyshow shows the member with them', async () => {
    const s = service();
    // Months count from zero, so 5 is June. At 04:00 UTC the date is 1 June both in UTC and in
    // China.
    s.clock.ms = Date.UTC(2026, 5, 1, 4, 0);
    const token = await s.signIn(nextPhone());
    const photo = await ownPhotos(s, token);
    // 2026 less 1990 is 36, and one less the day before the birthday gives the 35 expected below.
    await s.call('userinfoaction', { token, action: 'altbirthday', birthday: '1990-06-02' });
    await s.call('userlableaction', { token, action: 'add', lable: '徒步' });
    // An empty image is accepted and adds nothing; a blank entry would show up in the final list
    // of three.
    expect(await s.call('myshow', { token, action: 'add', image: '' })).toMatchObject({
      state: true,
    });
    expect(
      (
        await s.call('myshow', {
          token,
          action: 'add',
          image: `${photo('1.jpg')},${photo('2.jpg')}`,
        })
      ).state,
    ).toBe(true);
    expect((await s.call('myshow', { token, action: 'add', image: photo('3.jpg') })).state).toBe(
      true,
    );
    const [me, ...rest] = listOf(
      await s.call('loaduserslidephoto', { token, action: 'getmyshow' }),
    );
    expect(rest).toEqual([]);
    // The clock stands at 2026-06-01: the birthday on 06-02 has not come yet.
    expect(me).toMatchObject({
      age: '35',
      labers: '徒步,',
      photourls: [photo('1.jpg'), photo('2.jpg'), photo('3.jpg')].join(','),
      birthday: '1990-06-02',
    });
  });

  it('myshow refuses a foreign or misplaced address, and more than thirty photos, adding nothing', async () => {
    const s = service();
    const token = await s.signIn(nextPhone());
    const photo = await ownPhotos(s, token);
    // The first row leads with a good address, so a call with one bad address must be refused
    // whole, without keeping the good one.
    for (const image of [
      `${photo('ok.jpg')},https://elsewhere.example/userslidephoto/x.jpg`,
      `${PHOTO_BASE}/head/a.jpg`,
      `${photo('a.jpg')}?x=1`,
    ]) {
      expect(await s.call('myshow', { token, action: 'add', image })).toMatchObject({
        state: false,
        code: 'INVALID',
      });
    }
    // Twenty-nine leaves room for exactly one more, so the two sent next would make 31.
    const many = Array.from({ length: 29 }, (_, i) => photo(`p${i}.jpg`)).join(',');
    expect((await s.call('myshow', { token, action: 'add', image: many })).state).toBe(true);
    expect(
      await s.call('myshow', {
        token,
        action: 'add',
        image: `${photo('x.jpg')},${photo('y.jpg')}`,
      }),
    ).toMatchObject({ code: 'LIMIT' });
    const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
    // Still 29: the call over the limit is not filled up to thirty with its first photo, and the
    // refused addresses above left nothing behind.
    expect(me!.photourls!.split(',')).toHaveLength(29);
  });

  it('all lists the most recently active members first, in pages of at most fifty', async () => {
    const s = service();
    const me = await s.signIn(nextPhone());
    const names = ['甲', '乙', '丙'];
    // Each sign-in falls a day after the one before, so 丙 is the most recent and 甲 the oldest of
    // the three. The viewer signed in earlier and comes after them.
    for (const name of names) {
      // Later than any sign-in of another case, so these three lead the cards.
      s.clock.advance(DAY);
      const t = await s.signIn(nextPhone());
      await s.call('userinfoaction', { token: t, action: 'altname', name });
    }
    const firstPage = listOf(
      await s.call('loaduserslidephoto', { token: me, action: 'all', skip: '0', take: '2' }),
    );
    expect(firstPage.map((m) => m.name)).toEqual(['丙', '乙']);
    const next = listOf(
      await s.call('loaduserslidephoto', { token: me, action: 'all', skip: '2', take: '2' }),
    );
    // Only the first place is certain; what follows 甲 depends on which other members the database
    // holds.
    expect(next[0]?.name).toBe('甲');
    // One past the largest page is refused, not quietly cut down to fifty.
    expect(
      await s.call('loaduserslidephoto', { token: me, action: 'all', skip: '0', take: '51' }),
    ).toMatchObject({ code: 'INVALID' });
    expect(
      await s.call('loaduserslidephoto', { token: me, action: 'all', skip: '-1', take: '10' }),
    ).toMatchObject({ code: 'INVALID' });
  });

  it('likesandpass records swipes and likes count as follows', async () => {
    const s = service();
    const token = await s.signIn(nextPhone());
    // Each swipe goes to a new member, so two likes and one pass must give a count of 2.
    for (const action of ['likes', 'pass', 'likes']) {
      const other = await s.signIn(nextPhone());
      // The swipe needs the other member's id, which is read from their own album entry.
      const [card] = listOf(
        await s.call('loaduserslidephoto', { token: other, action: 'getmyshow' }),
      );
      expect(
        await s.call('likesandpass', { token, action, id: card!.id!, skip: '0', take: '50' }),
      ).toMatchObject({ state: true });
    }
    expect(
      await s.call('likesandpass', { token, action: 'superlike', skip: '0', take: '50' }),
    ).toMatchObject({ code: 'INVALID' });
    expect((await s.call('userinfoaction', { token, action: 'get' })).body?.follows).toBe('2');
  });
});
