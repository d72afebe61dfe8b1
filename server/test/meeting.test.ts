/*
 * Drives the card deck, swipes, matches, undo and filter through service calls, running its cases
 * through onEachDatabase. Setup helpers sign members in, fill their profiles and place them in a
 * town unique to the case, so exact card lists can be expected although cases may share a
 * database. Calls carry a member's token, and the ids that come back are compared with the order
 * worked out from who was set up when. Order of setup matters, because cards rank partly by recent
 * activity and the cases move the test clock by hand. Some rows are written straight to the
 * database, either for bulk or to change something without the service taking part.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import type { ChatBus } from '../src/chat-events';
import { todayText } from '../src/services/format';
import { DAY, MINUTE, PHOTO_BASE, listOf, onEachDatabase, type TestService } from './harness';

/**
 * The token goes with service calls made as this member. The id is kept as text, the form the
 * service answers in, so database queries here convert it with Number first.
 */
interface Someone {
  token: string;
  id: string;
}

/**
 * Shared by the cases in this module and never reset, so a town name is not handed out twice in a
 * run. crowd also builds its phone numbers from it.
 */
let townSeq = 0;
/** A town no other case lives in: with 同城 on, a viewer there sees only the case's own members. */
const freshTown = () => `测试镇${++townSeq}`;

/**
 * Writes the column directly instead of calling the service. An empty string is used later to
 * leave a member with no town.
 */
async function setTown(s: TestService, id: string, town: string): Promise<void> {
  await s.database.db
    .updateTable('members')
    .set({ local: town })
    .where('id', '=', Number(id))
    .execute();
}

/**
 * A field left out is not sent at all, so the member keeps whatever sign-in gave them. The cases
 * use that to get bare cards beside full ones.
 */
interface Profile {
  name?: string;
  sex?: '1' | '2';
  birthday?: string;
  /** A full card: picture, sex, birthday, work and about me. */
  full?: boolean;
  tags?: string[];
  town?: string;
}

/** A fresh member, signed in now (the clock decides how recently active they are). */
async function someone(s: TestService, p: Profile = {}): Promise<Someone> {
  const token = await s.signIn();
  // Tags go to their own endpoint with action add; the other edits go to userinfoaction under
  // their own action name. A refused edit throws here, so a broken setup shows at its cause and
  // not as a puzzling card order later.
  const say = async (action: string, fields: Record<string, string>) => {
    const answer = await s.call(action === 'lable' ? 'userlableaction' : 'userinfoaction', {
      token,
      ...(action === 'lable' ? { action: 'add' } : { action }),
      ...fields,
    });
    if (!answer.state) throw new Error(`${action}: ${answer.msg}`);
  };
  if (p.name) await say('altname', { name: p.name });
  if (p.sex) await say('altsex', { sex: p.sex });
  if (p.birthday) await say('altbirthday', { birthday: p.birthday });
  // Sex and birthday are filled in only when the profile gave none. Both were already saved above
  // if given, and a default sent now would overwrite them.
  if (p.full) {
    if (!p.sex) await say('altsex', { sex: '2' });
    if (!p.birthday) await say('altbirthday', { birthday: '1995-05-05' });
    await say('altwork', { work: '设计师', salary: '20万' });
    await say('savebrief', { brief: '喜欢徒步和猫' });
    // The upload hands back a reference to the stored picture, and myshow then adds that reference
    // to the member's photos. Both steps are needed for a full card.
    const image = await s.photo(token, 'userslidephoto/', 'a.jpg');
    const added = await s.call('myshow', { token, action: 'add', image });
    if (!added.state) throw new Error(`myshow: ${added.msg}`);
  }
  for (const lable of p.tags ?? []) await say('lable', { lable });
  // Signing in yields only a token, so the id is read from the member's own card. The town has to
  // come after this, since setTown finds the row by id.
  const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
  if (p.town) await setTown(s, me!.id!, p.town);
  return { token, id: me!.id! };
}

/** A viewer who sees only the members of a town of their own. */
async function viewerIn(s: TestService, p: Profile = {}): Promise<Someone & { town: string }> {
  const town = freshTown();
  // The town is spread last, so it replaces a town passed in the profile and the isolation cannot
  // be undone by a caller.
  const v = await someone(s, { ...p, town });
  // Either sex and ages 18 to 60 is the widest filter the service accepts, which leaves the town
  // as the one thing that narrows the cards. Members with no sex or birthday still show under it,
  // as the bare cards in the ranking case do.
  const set = await s.call('swipefilter', {
    token: v.token,
    action: 'set',
    sex: '0',
    agemin: '18',
    agemax: '60',
    sametown: '1',
  });
  expect(set).toMatchObject({ state: true, msg: '保存成功' });
  return { ...v, town };
}

/**
 * Returns ids in the order served. The skip counts unswiped cards the app still holds, not cards
 * served since the start, so it must shrink as cards are swiped.
 */
async function cards(s: TestService, token: string, skip = 0, take = 50): Promise<string[]> {
  const answer = await s.call('loaduserslidephoto', {
    token,
    action: 'all',
    skip: String(skip),
    take: String(take),
  });
  return listOf(answer).map((m) => m.id!);
}

async function likedMe(s: TestService, token: string): Promise<string[]> {
  const answer = await s.call('loaduserslidephoto', {
    token,
    action: 'likedme',
    skip: '0',
    take: '50',
  });
  return listOf(answer).map((m) => m.id!);
}

/**
 * An empty or missing id is left out of the request altogether, which is how the refused-swipe
 * case for no id sends none.
 */
const swipe = (s: TestService, token: string, action: string, id?: string) =>
  s.call('likesandpass', { token, action, skip: '0', take: '50', ...(id ? { id } : {}) });

/**
 * A match is looked up with the smaller id in member_a, so the arguments may come in either order:
 * ids 9 and 4 both ways ask for member_a 4 and member_b 9.
 */
const matchesOf = (s: TestService, a: string, b: string) =>
  s.count('matches', {
    member_a: Math.min(Number(a), Number(b)),
    member_b: Math.max(Number(a), Number(b)),
  });

/** "yyyy-MM-dd" of the test clock's day, `years` years back. */
function yearsAgo(s: TestService, years: number, days = 0): string {
  const today = todayText(s.clock.ms - days * DAY, 'Asia/Shanghai');
  return `${Number(today.slice(0, 4)) - years}${today.slice(4)}`;
}

onEachDatabase('meeting: the cards', (service) => {
  it('come full cards first, then by shared tags, then by recent activity, newest member on ties', async () => {
    const s = service();
    const v = await viewerIn(s, { tags: ['徒步', '猫奴', '咖啡'] });
    const town = v.town;
    // Steps are relative to the clock as it stands, so the calls add up and must stay in this
    // order.
    const at = (n: number) => {
      s.clock.advance(n * MINUTE);
    };
    at(1);
    const twoShared = await someone(s, { full: true, tags: ['徒步', '猫奴', '读书'], town });
    at(1);
    const oneShared = await someone(s, { full: true, tags: ['咖啡'], town });
    at(1);
    const poster = await someone(s, { full: true, tags: ['游戏'], town });
    // The clock is not moved between the twins, so they tie on activity and the later member,
    // twinB, has to come first.
    const twinA = await someone(s, { full: true, town });
    const twinB = await someone(s, { full: true, town });
    at(1);
    const fullLater = await someone(s, { full: true, town });
    at(1);
    // Shares three tags with the viewer, more than anyone else, yet must rank below the full
    // cards, because a full card outweighs tags.
    const bareManyTags = await someone(s, { tags: ['徒步', '猫奴', '咖啡'], town });
    at(1);
    // The latest sign-in of the lot with no shared tag. It lands last, which shows that activity
    // is compared only after fullness and tags.
    const bareRecent = await someone(s, { town });
    // A post counts as activity as a sign-in does.
    at(1);
    await s.call('userdynamics', { token: poster.token, text: '今天去爬山', image: '' });

    // Uploaded as c then b so that the order of adding differs from the order of the names; the
    // card must keep the order of adding.
    const more = [
      await s.photo(twoShared.token, 'userslidephoto/', 'c.jpg'),
      await s.photo(twoShared.token, 'userslidephoto/', 'b.jpg'),
    ];
    const added = await s.call('myshow', {
      token: twoShared.token,
      action: 'add',
      image: more.join(','),
    });
    expect(added.state, added.msg ?? '').toBe(true);

    // Shared tags among the full cards are 2, 1, 0, 0, 0, 0. The four with none fall back to
    // activity: poster moved up by posting last, then fullLater, then the twins. The bare cards
    // follow with 3 and 0 shared tags.
    const order = [twoShared, oneShared, poster, fullLater, twinB, twinA, bareManyTags, bareRecent];
    const page = { token: v.token, action: 'all', skip: '0', take: '50' };
    // The first page ranks the deck, later ones read it: both give the same cards.
    const ranked = listOf(await s.call('loaduserslidephoto', page));
    expect(ranked.map((m) => m.id)).toEqual(order.map((m) => m.id));
    expect(listOf(await s.call('loaduserslidephoto', page))).toEqual(ranked);
    // The first photo is the a.jpg from the full profile, so it is dropped before comparing with
    // the two added here.
    expect(ranked[0]!.photourls!.split(',').slice(1)).toEqual(more);
    expect(ranked[0]).toMatchObject({
      labers: '徒步,猫奴,读书,',
      photourls: expect.stringMatching(/\/a\.jpg,/),
      sex: '2',
      age: expect.stringMatching(/^\d+$/),
    });
    // Pages are windows of the same order, and the order holds between calls.
    expect(await cards(s, v.token, 2, 3)).toEqual(order.slice(2, 5).map((m) => m.id));
    // There are eight cards, so a window starting at 8 is past the end and gives an empty list,
    // not an error.
    expect(await cards(s, v.token, 8, 5)).toEqual([]);
  });

  it('never show the viewer or a member already swiped; skip counts the cards the app still holds', async () => {
    const s = service();
    const v = await viewerIn(s);
    const members: Someone[] = [];
    for (let i = 0; i < 5; i++) {
      s.clock.advance(MINUTE);
      members.push(await someone(s, { town: v.town }));
    }
    // Members signed in a minute apart, so the last one made is the most recently active and comes
    // first.
    const ids = members.map((m) => m.id).reverse();
    expect(await cards(s, v.token)).toEqual(ids);
    expect(ids).not.toContain(v.id);
    // The app holds the first three and swipes the first two of them.
    expect((await swipe(s, v.token, 'likes', ids[0])).state).toBe(true);
    expect((await swipe(s, v.token, 'pass', ids[1])).state).toBe(true);
    // One card left in the stack: the next window starts after it.
    expect(await cards(s, v.token, 1, 10)).toEqual(ids.slice(3));
    // With two swiped, the remaining order starts at ids[2]. A skip of 1 therefore began at ids[3]
    // above, while a skip of 0 begins at ids[2].
    expect(await cards(s, v.token, 0, 10)).toEqual(ids.slice(2));
    // A closed account is gone from the cards.
    expect((await s.call('logoffaccount', { token: members[0]!.token })).state).toBe(true);
    // members[0] signed in first and so sits last, at ids[4]. Closing that account leaves ids[2]
    // and ids[3].
    expect(await cards(s, v.token, 0, 10)).toEqual(ids.slice(2, 4));
  });

  it('apply the saved filter: sex, age range on completed years, and the same town when mine is set', async () => {
    const s = service();
    const v = await viewerIn(s);
    const town = v.town;
    // These birthdays sit on the edges of an age range. Turning 25 today counts as 25, and turning
    // 25 tomorrow as 24; turning 31 tomorrow still counts as 30, and turning 31 today as 31.
    const man25today = await someone(s, { sex: '1', birthday: yearsAgo(s, 25), town });
    const woman24 = await someone(s, { sex: '2', birthday: yearsAgo(s, 25, -1), town });
    const woman30 = await someone(s, { sex: '2', birthday: yearsAgo(s, 31, -1), town });
    const woman31 = await someone(s, { sex: '2', birthday: yearsAgo(s, 31), town });
    const elsewhere = await someone(s, { sex: '2', birthday: yearsAgo(s, 28), town: freshTown() });

    const filtered = async (f: Record<string, string>) => {
      const set = await s.call('swipefilter', { token: v.token, action: 'set', ...f });
      expect(set.state, JSON.stringify(set)).toBe(true);
      // A set, because this case asks who is shown and not in what order.
      return new Set(await cards(s, v.token));
    };
    // Each row is a filter, members that must show and members that must not. Members in neither
    // list go unchecked for that row, so add them to one if they matter.
    const cases: [Record<string, string>, Someone[], Someone[]][] = [
      [
        { sex: '0', agemin: '18', agemax: '60', sametown: '1' },
        [man25today, woman24, woman30, woman31],
        [elsewhere],
      ],
      [{ sex: '2', agemin: '18', agemax: '60', sametown: '1' }, [woman24], [man25today]],
      [
        { sex: '0', agemin: '25', agemax: '30', sametown: '1' },
        [man25today, woman30],
        [woman24, woman31],
      ],
      [{ sex: '2', agemin: '25', agemax: '60', sametown: '1' }, [woman30, woman31], [woman24]],
      [{ sex: '2', agemin: '18', agemax: '60', sametown: '0' }, [woman24, elsewhere], [man25today]],
    ];
    for (const [filter, shown, hidden] of cases) {
      const seen = await filtered(filter);
      for (const m of shown)
        expect(seen.has(m.id), `${JSON.stringify(filter)} shows ${m.id}`).toBe(true);
      for (const m of hidden)
        expect(seen.has(m.id), `${JSON.stringify(filter)} hides ${m.id}`).toBe(false);
    }

    // Without a town of my own, 同城 asks nothing.
    await setTown(s, v.id, '');
    const seen = await filtered({ sex: '2', agemin: '18', agemax: '60', sametown: '1' });
    expect(seen.has(elsewhere.id) && seen.has(woman24.id)).toBe(true);
  });

  it('likedme lists who liked me and waits for my swipe, newest like first', async () => {
    const s = service();
    const me = await someone(s);
    const a = await someone(s);
    const b = await someone(s);
    const c = await someone(s);
    for (const who of [a, b, c])
      expect((await swipe(s, who.token, 'likes', me.id)).body?.match).toBe('0');
    // A pass between two other members must not touch my list, though both of them are on it.
    await swipe(s, a.token, 'pass', c.id);
    expect(await likedMe(s, me.token)).toEqual([c.id, b.id, a.id]);
    // Liking b back makes a match and passing c does not, but either swipe answers the waiting
    // like, so only a remains.
    expect((await swipe(s, me.token, 'likes', b.id)).body?.match).toBe('1');
    await swipe(s, me.token, 'pass', c.id);
    expect(await likedMe(s, me.token)).toEqual([a.id]);
  });
});

onEachDatabase('meeting: swipes and matches', (service) => {
  it.each([
    ['my own id', 'self', '不能对自己操作', 'INVALID'],
    ['an id no member has', '2000000000', '该用户不存在', 'NOTFOUND'],
    ['an id past any', '99999999999', '该用户不存在', 'NOTFOUND'],
    ['a closed account', 'closed', '该用户不存在', 'NOTFOUND'],
    ['no id', '', '参数错误', 'INVALID'],
    ['a garbled id', '12a', '参数错误', 'INVALID'],
    ['id zero', '0', '参数错误', 'INVALID'],
  ])('a swipe on %s is refused and records nothing', async (_label, which, msg, code) => {
    const s = service();
    const me = await someone(s);
    // The words self and closed stand for ids that exist only once the members are made, so they
    // are swapped in here. Other values go out as written, apart from the empty one, which swipe
    // leaves out.
    let id = which;
    if (which === 'self') id = me.id;
    if (which === 'closed') {
      const gone = await someone(s);
      await s.call('logoffaccount', { token: gone.token });
      id = gone.id;
    }
    for (const action of ['likes', 'pass']) {
      expect(await swipe(s, me.token, action, id)).toMatchObject({ state: false, msg, code });
    }
    // Refusal has to come before the swipe is stored; a row left behind here would count as a
    // swipe the member never made.
    expect(await s.count('swipes', { member_id: Number(me.id) })).toBe(0);
  });

  it('a like back makes one match; every repeat answers as the first did and changes nothing', async () => {
    const s = service();
    const a = await someone(s);
    const b = await someone(s);
    expect(await swipe(s, a.token, 'likes', b.id)).toMatchObject({
      state: true,
      body: { match: '0' },
    });
    expect(await matchesOf(s, a.id, b.id)).toBe(0);
    expect((await swipe(s, b.token, 'likes', a.id)).body?.match).toBe('1');
    expect(await matchesOf(s, a.id, b.id)).toBe(1);

    expect((await swipe(s, b.token, 'likes', a.id)).body?.match).toBe('1');
    // The answer tells whether this member's like completed the match, not whether a match exists
    // now. The first like from a came too early, so its repeat still says 0 although the match is
    // there.
    expect((await swipe(s, a.token, 'likes', b.id)).body?.match).toBe('0');
    // A pass after the like does not take it back.
    expect((await swipe(s, a.token, 'pass', b.id)).body?.match).toBe('0');
    expect(await matchesOf(s, a.id, b.id)).toBe(1);
    // Two likes and a pass from a to b leave a single row, because the first swipe stands. The
    // follows figure below reads 1 for the same reason.
    expect(await s.count('swipes', { member_id: Number(a.id), target_id: Number(b.id) })).toBe(1);
    const follows = (await s.call('userinfoaction', { token: a.token, action: 'get' })).body
      ?.follows;
    expect(follows).toBe('1');

    // A pass first and a like back makes no match.
    const c = await someone(s);
    await swipe(s, c.token, 'pass', a.id);
    expect((await swipe(s, a.token, 'likes', c.id)).body?.match).toBe('0');
    // The earlier pass by c also stands against c's own later like, so the pair stays unmatched
    // from both sides.
    expect((await swipe(s, c.token, 'likes', a.id)).body?.match).toBe('0');
    expect(await matchesOf(s, a.id, c.id)).toBe(0);
  });

  it('two members liking each other at the same moment make exactly one match', async () => {
    const s = service();
    const pairs = await Promise.all(
      Array.from({ length: 12 }, async () => [await someone(s), await someone(s)] as const),
    );
    // All 36 requests, three for each of the 12 pairs, are started before any is awaited, so the
    // two likes of a pair can overlap in the service.
    const answers = await Promise.all(
      pairs.flatMap(([a, b]) => [
        swipe(s, a.token, 'likes', b.id),
        swipe(s, b.token, 'likes', a.id),
        // The same like sent twice, as a retry in flight would.
        swipe(s, a.token, 'likes', b.id),
      ]),
    );
    for (const [i, [a, b]] of pairs.entries()) {
      // The answers come back in request order, three to a pair: pair 2 owns answers 6 to 8.
      const mine = answers.slice(i * 3, i * 3 + 3);
      expect(mine.every((x) => x.state)).toBe(true);
      // Exactly one of the two members' likes made the match, and it says so.
      const [first, second, retry] = mine.map((x) => x.body?.match);
      expect(first === retry).toBe(true);
      // Which of the two likes lands second is left to timing, so the answers are sorted before
      // comparing. Two ones would mean both claimed the match, two zeros that neither did.
      expect([first, second].sort()).toEqual(['0', '1']);
      expect(await matchesOf(s, a.id, b.id)).toBe(1);
    }
  });

  it('undo brings back the latest pass, up to ten of them, and never a like', async () => {
    const s = service();
    const v = await viewerIn(s);
    const passed: Someone[] = [];
    for (let i = 0; i < 12; i++) {
      s.clock.advance(MINUTE);
      passed.push(await someone(s, { town: v.town, name: `路人${i}` }));
    }
    const liked = await someone(s, { town: v.town });
    expect(await s.call('likesandpass', { token: v.token, action: 'undo' })).toMatchObject({
      state: false,
      msg: '没有可以撤回的了',
    });
    // The passes run from 0 to 11 and the like comes last, so the first undo has to reach past the
    // newest swipe to find a pass.
    for (const m of passed) await swipe(s, v.token, 'pass', m.id);
    await swipe(s, v.token, 'likes', liked.id);
    expect(await cards(s, v.token)).toEqual([]);

    const undone: string[] = [];
    for (let i = 0; i < 10; i++) {
      const answer = await s.call('likesandpass', { token: v.token, action: 'undo' });
      expect(answer.state, answer.msg ?? '').toBe(true);
      const [card] = listOf(answer);
      // Undo works backwards: the first round returns number 11 and the tenth returns number 2,
      // leaving passes 0 and 1 in place.
      expect(card).toMatchObject({ name: `路人${11 - i}`, id: passed[11 - i]!.id });
      undone.push(card!.id!);
    }
    // Refused although two passes are still stored, with the same answer as when nothing had been
    // passed.
    expect(await s.call('likesandpass', { token: v.token, action: 'undo' })).toMatchObject({
      state: false,
      msg: '没有可以撤回的了',
    });
    // The undone are cards again; the two oldest passes and the like stay.
    expect(new Set(await cards(s, v.token))).toEqual(new Set(undone));
    // Two passes and one like remain, so an undo removes the swipe's row instead of marking it.
    expect(await s.count('swipes', { member_id: Number(v.id) })).toBe(3);

    // A pass after the undos can be taken back in its turn.
    await swipe(s, v.token, 'pass', undone[0]);
    // The limit of ten is not for good: a fresh pass can be undone even after the eleventh undo
    // was refused.
    const again = listOf(await s.call('likesandpass', { token: v.token, action: 'undo' }));
    expect(again.map((m) => m.id)).toEqual([undone[0]]);
  });
});

onEachDatabase('meeting: the filter', (service) => {
  it('reads the defaults, then what was saved, per member', async () => {
    const s = service();
    const a = await someone(s);
    const b = await someone(s);
    const get = async (token: string) =>
      (await s.call('swipefilter', { token, action: 'get' })).body;
    expect(await get(a.token)).toMatchObject({
      sex: '0',
      agemin: '18',
      agemax: '60',
      sametown: '0',
    });
    // Equal ends are a valid range, asking for members of exactly 22.
    const saved = { sex: '1', agemin: '22', agemax: '22', sametown: '1' };
    expect(await s.call('swipefilter', { token: a.token, action: 'set', ...saved })).toMatchObject({
      state: true,
      msg: '保存成功',
    });
    expect(await get(a.token)).toMatchObject(saved);
    expect(await get(b.token)).toMatchObject({ sex: '0', agemin: '18', agemax: '60' });
  });

  it.each([
    [{ sex: '3' }, '性别筛选只能是不限、男或女'],
    [{ sex: '' }, '性别筛选只能是不限、男或女'],
    [{ agemin: '17' }, '年龄范围应在18-60岁之间'],
    [{ agemax: '61' }, '年龄范围应在18-60岁之间'],
    [{ agemin: '二十' }, '年龄范围应在18-60岁之间'],
    [{ agemin: '' }, '年龄范围应在18-60岁之间'],
    [{ agemin: '40', agemax: '30' }, '最小年龄不能大于最大年龄'],
    [{ sametown: '2' }, '同城筛选只能是0或1'],
  ])('set %j is refused with "%s" and keeps what was saved', async (bad, msg) => {
    const s = service();
    const a = await someone(s);
    const good = { sex: '2', agemin: '20', agemax: '35', sametown: '0' };
    await s.call('swipefilter', { token: a.token, action: 'set', ...good });
    // The bad fields are spread last and replace good ones, so the request is wrong in just what
    // the row names. Reading the filter back then shows that the valid fields beside it were not
    // saved either.
    expect(
      await s.call('swipefilter', { token: a.token, action: 'set', ...good, ...bad }),
    ).toMatchObject({ state: false, code: 'INVALID', msg });
    expect((await s.call('swipefilter', { token: a.token, action: 'get' })).body).toMatchObject(
      good,
    );
  });
});

onEachDatabase('meeting: the ranked deck', (service) => {
  /** Members of a town straight in the database, the first most recently active. */
  async function crowd(s: TestService, town: string, n: number): Promise<string[]> {
    // Phones join the town name's length, the town counter and the row index; with a
    // four-character town, counter 7 and index 3 this gives +9997400070003. A second crowd made
    // without a new town in between would repeat them. The rows differ in activity alone where
    // ranking is concerned, going back one minute per index.
    const rows = Array.from({ length: n }, (_, i) => ({
      phone: `+9997${town.length}${String(townSeq).padStart(4, '0')}${String(i).padStart(4, '0')}`,
      name: `人${i}`,
      named: 1,
      sex: '2',
      birthday: '1995-05-05',
      headurl: `${PHOTO_BASE}/head/crowd/${i}.jpg`,
      local: town,
      active_at: new Date(s.clock.ms - (i + 1) * MINUTE).toISOString(),
      created_at: new Date(s.clock.ms - DAY).toISOString(),
    }));
    // Callers take the position in this list as the expected rank, which relies on the ids coming
    // back in the order the rows were given.
    const ids = await s.database.db.insertInto('members').values(rows).returning('id').execute();
    return ids.map((r) => String(r.id));
  }

  it('goes on past its end in rank order once it is swiped down to less than a page', async () => {
    const s = service();
    const v = await viewerIn(s);
    const ranked = await crowd(s, v.town, 330);
    expect(await cards(s, v.token, 0, 50)).toEqual(ranked.slice(0, 50));
    // Later pages are read off the deck, not ranked again.
    const builtAt = () =>
      s.database.db
        .selectFrom('card_deck_builds')
        .select('built_at')
        .where('viewer_id', '=', Number(v.id))
        .executeTakeFirstOrThrow();
    const built = await builtAt();
    // Without this step a deck ranked again could carry the same build time, and the comparison
    // below would prove nothing.
    s.clock.advance(MINUTE);
    expect(await cards(s, v.token, 50, 50)).toEqual(ranked.slice(50, 100));
    expect(await builtAt()).toEqual(built);
    // Swiped elsewhere than this page (another phone, say): they drop out all the same.
    await s.database.db
      .insertInto('swipes')
      .values(
        ranked.slice(0, 290).map((id) => ({
          member_id: Number(v.id),
          target_id: Number(id),
          action: 'pass' as const,
          skip: 0,
          created_at: new Date(s.clock.ms).toISOString(),
        })),
      )
      .execute();
    // Of 330 members 290 are swiped, which leaves 40 for a page of 50. All 40 must come, still in
    // rank order.
    expect(await cards(s, v.token, 0, 50)).toEqual(ranked.slice(290));
  });

  it('follows a new filter, new tags and newcomers at once, and activity within minutes', async () => {
    const s = service();
    const v = await viewerIn(s);
    const [first, second, third] = await crowd(s, v.town, 3);
    expect(await cards(s, v.token)).toEqual([first, second, third]);

    // The third signs in again: the deck keeps its order for a while.
    s.clock.advance(MINUTE);
    // Written past the service, so nothing tells the deck about it and only its age can bring the
    // new order in.
    await s.database.db
      .updateTable('members')
      .set({ active_at: new Date(s.clock.ms).toISOString() })
      .where('id', '=', Number(third))
      .execute();
    expect(await cards(s, v.token)).toEqual([first, second, third]);
    // The deck is now eleven minutes old, against one minute at the check before. Those two points
    // are what the case pins down; the exact age at which it is ranked again is left open.
    s.clock.advance(10 * MINUTE);
    expect(await cards(s, v.token)).toEqual([third, first, second]);
    // Someone new is a card on the next page.
    const newcomer = await someone(s, { town: v.town });
    expect(await cards(s, v.token)).toEqual([newcomer.id, third, first, second]);

    // A tag shared with the second puts them first straight away.
    await s.database.db
      .insertInto('tags')
      .values({ member_id: Number(second), tag: '滑雪' })
      .execute();
    // The viewer's tag goes through the service, unlike the one above, because this edit is what
    // must refresh the ranking without waiting for the deck to age.
    await s.call('userlableaction', { token: v.token, action: 'add', lable: '滑雪' });
    expect((await cards(s, v.token))[0]).toBe(second);
    const elsewhere = await someone(s, { town: freshTown() });
    expect(await cards(s, v.token)).not.toContain(elsewhere.id);
    await s.call('swipefilter', {
      token: v.token,
      action: 'set',
      sex: '0',
      agemin: '18',
      agemax: '60',
      sametown: '0',
    });
    // With the town restriction off, members of other cases may show as well, so this looks for
    // one id and not for an exact list.
    expect(await cards(s, v.token)).toContain(elsewhere.id);
  });

  it("ranks without the viewer's own tags while 个性化推荐 is off, within the filter", async () => {
    const s = service();
    const v = await viewerIn(s);
    const [first, second, third] = await crowd(s, v.town, 3);
    const elsewhere = await someone(s, { town: freshTown(), tags: ['滑雪'] });
    // The third is the least recently active, so coming first can be due to nothing but the shared
    // tag.
    await s.database.db
      .insertInto('tags')
      .values({ member_id: Number(third), tag: '滑雪' })
      .execute();
    await s.call('userlableaction', { token: v.token, action: 'add', lable: '滑雪' });
    expect(await cards(s, v.token)).toEqual([third, first, second]);
    // The switch is sent alone, without filter fields. Reading the filter back below shows that
    // the same-town setting survives it.
    const personal = (flag: string) =>
      s.call('swipefilter', { token: v.token, action: 'setpersonal', personal: flag });

    expect(await personal('0')).toMatchObject({ state: true, msg: '保存成功' });
    expect(await cards(s, v.token)).toEqual([first, second, third]);
    const saved = (await s.call('swipefilter', { token: v.token, action: 'get' })).body;
    expect(saved).toMatchObject({ sametown: '1', personal: '0' });
    // A filter saved by an app that knows no switch leaves it as it was.
    await s.call('swipefilter', {
      token: v.token,
      action: 'set',
      sex: '0',
      agemin: '18',
      agemax: '60',
      sametown: '1',
    });
    expect(await cards(s, v.token)).toEqual([first, second, third]);
    // This member shares the viewer's tag but lives in another town, and ranking must not pull in
    // someone the filter keeps out.
    expect(await cards(s, v.token)).not.toContain(elsewhere.id);

    expect(await personal('2')).toMatchObject({
      state: false,
      msg: '个性化推荐开关只能是0或1',
    });
    expect(await personal('1')).toMatchObject({ state: true });
    expect(await cards(s, v.token)).toEqual([third, first, second]);
  });

  it('puts a pass taken back on top, even after the deck was ranked again', async () => {
    const s = service();
    const v = await viewerIn(s);
    const [a, b, c] = await crowd(s, v.town, 3);
    expect(await cards(s, v.token)).toEqual([a, b, c]);
    await swipe(s, v.token, 'pass', a);
    await swipe(s, v.token, 'pass', b);
    // Long enough for the next page to rank the deck anew while a and b count as swiped. An undo
    // then has to put a card back on a deck that was built without it.
    s.clock.advance(11 * MINUTE);
    expect(await cards(s, v.token)).toEqual([c]);
    await s.call('likesandpass', { token: v.token, action: 'undo' });
    // The latest pass, b, returns first and a goes above it with the next undo, which restores the
    // original order.
    expect(await cards(s, v.token)).toEqual([b, c]);
    await s.call('likesandpass', { token: v.token, action: 'undo' });
    expect(await cards(s, v.token)).toEqual([a, b, c]);
  });
});

/** Makes every card put back on the viewer's deck fail, as a database that went away would. */
async function failDeckInserts(s: TestService, viewerId: string): Promise<() => Promise<void>> {
  // The id is turned into a number before sql.raw splices it into the statements, since trigger
  // names and bodies cannot take bound parameters. Matching on it keeps the failure to this
  // viewer, so other decks still take inserts.
  const v = Number(viewerId);
  const db = s.database.db;
  // PostgreSQL needs a separate function for the trigger to run, while the other dialect takes the
  // body inline. Either way the insert into card_decks raises an error before a row is written.
  if (s.database.dialect === 'postgres') {
    await sql`create function fail_deck_${sql.raw(String(v))}() returns trigger language plpgsql as $$
      begin if new.viewer_id = ${sql.raw(String(v))} then raise exception 'deck down'; end if; return new; end $$`.execute(
      db,
    );
    await sql`create trigger fail_deck_${sql.raw(String(v))} before insert on card_decks
      for each row execute function fail_deck_${sql.raw(String(v))}()`.execute(db);
    // The caller must run the returned function before expecting an undo to work again.
    return async () => {
      await sql`drop trigger fail_deck_${sql.raw(String(v))} on card_decks`.execute(db);
    };
  }
  await sql`create trigger fail_deck_${sql.raw(String(v))} before insert on card_decks
    when new.viewer_id = ${sql.raw(String(v))} begin select raise(abort, 'deck down'); end`.execute(
    db,
  );
  return async () => {
    await sql`drop trigger fail_deck_${sql.raw(String(v))}`.execute(db);
  };
}

onEachDatabase('meeting: what fails on the way', (service) => {
  it('keeps a pass whose undo failed halfway, so the next undo brings it back', async () => {
    const s = service();
    const v = await viewerIn(s);
    const passed = await someone(s, { town: v.town });
    await swipe(s, v.token, 'pass', passed.id);
    const restore = await failDeckInserts(s, v.id);
    // The broken insert surfaces as a rejected call with HTTP 500, unlike an ordinary refusal,
    // which resolves with state false.
    await expect(s.call('likesandpass', { token: v.token, action: 'undo' })).rejects.toThrow(
      /HTTP 500/,
    );
    await restore();
    // This can succeed only if the failed attempt left the pass in place. Had the swipe been
    // removed without the card being put back, there would be nothing left to undo.
    const again = await s.call('likesandpass', { token: v.token, action: 'undo' });
    expect(listOf(again).map((m) => m.id)).toEqual([passed.id]);
    expect(await cards(s, v.token)).toEqual([passed.id]);
  });
});

/**
 * Publishing throws at once, while subscribing and closing do nothing, so the service can start
 * and stop normally and fail just when it has news to send.
 */
const deafBus: ChatBus = {
  publish: () => {
    throw new Error('the bus is down');
  },
  subscribe: () => undefined,
  close: async () => undefined,
};

onEachDatabase(
  'meeting: a match nobody could be told of',
  (service) => {
    it('still answers the like that made it, and the match is there', async () => {
      const s = service();
      const [a, b] = [await someone(s), await someone(s)];
      expect((await swipe(s, a.token, 'likes', b.id)).state).toBe(true);
      // This like completes the match, so its answer must not depend on the announcement getting
      // through. The list read below confirms the match was stored and not merely reported.
      const back = await swipe(s, b.token, 'likes', a.id);
      expect(back).toMatchObject({ state: true, body: { match: '1' } });
      const rows = listOf(await s.call('matchlist', { token: a.token, skip: '0', take: '10' }));
      expect(rows.map((r) => r.userid)).toEqual([b.id]);
    });
  },
  { chatBus: deafBus },
);

onEachDatabase('meeting: who liked me shows', (service) => {
  it('a card says whether its member liked me, likedme cards all do, and my profile counts who waits', async () => {
    const s = service();
    const v = await viewerIn(s);
    const [fan, other, gone] = [
      await someone(s, { town: v.town }),
      await someone(s, { town: v.town }),
      await someone(s, { town: v.town }),
    ];
    // The count comes from the viewer's own profile as text, hence the comparisons with quoted
    // numbers.
    const waiting = async () =>
      (await s.call('userinfoaction', { token: v.token, action: 'get' })).body?.likedme;
    expect(await waiting()).toBe('0');
    for (const who of [fan, gone]) await swipe(s, who.token, 'likes', v.id);
    await swipe(s, other.token, 'pass', v.id);
    expect(await waiting()).toBe('2');

    const marks = async () =>
      Object.fromEntries(
        listOf(
          await s.call('loaduserslidephoto', {
            token: v.token,
            action: 'all',
            skip: '0',
            take: '50',
          }),
        ).map((c) => [c.id, c.likedyou]),
      );
    // Freshly ranked, then read off the kept deck: the same marks.
    for (let i = 0; i < 2; i++) {
      // Keyed by member id, so the check does not depend on card order. The pass from other must
      // read False: having swiped the viewer is not the same as having liked them.
      expect(await marks()).toMatchObject({
        [fan.id]: 'True',
        [other.id]: 'False',
        [gone.id]: 'True',
      });
    }
    const liked = listOf(
      await s.call('loaduserslidephoto', {
        token: v.token,
        action: 'likedme',
        skip: '0',
        take: '50',
      }),
    );
    // The fan liked first and gone second, so gone leads.
    expect(liked.map((c) => [c.id, c.likedyou])).toEqual([
      [gone.id, 'True'],
      [fan.id, 'True'],
    ]);
    // Answered likes and closed accounts wait no more.
    await swipe(s, v.token, 'likes', fan.id);
    // The two waiting likes end in different ways, one by the viewer's answer and one by the
    // account closing, and the count falls from 2 to 0.
    await s.call('logoffaccount', { token: gone.token });
    expect(await waiting()).toBe('0');
  });
});
