/*
 * Drives the chat through the service's calls: matching, sending, paging, read marks, limits, and
 * the ways a conversation ends, by unmatching, blocking or closing an account. Most tests start
 * from `matched`, which makes two members like each other, and then talk through `say`, or through
 * `said` where the message has to be accepted. What members see is read back through calls, and
 * what they cannot see, such as leftover rows or pictures waiting for deletion, is counted in the
 * tables. Time moves only when a test advances the service's clock.
 */
import { expect, it } from 'vitest';
import { DAY, MINUTE, PHOTO_BASE, listOf, onEachDatabase, type TestService } from './harness';

interface Someone {
  token: string;
  id: string;
}

/**
 * The id stays a string, the form the calls take; table counts convert it with `Number`.
 */
async function someone(s: TestService): Promise<Someone> {
  const token = await s.signIn();
  const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
  return { token, id: me!.id! };
}

/** Two members who liked each other, and their match's id. */
async function matched(s: TestService): Promise<[Someone, Someone, string]> {
  const a = await someone(s);
  const b = await someone(s);
  expect((await s.call('likesandpass', { token: a.token, action: 'likes', id: b.id })).state).toBe(
    true,
  );
  // The match comes into being with the second like, so this answer is the one that reports it.
  const made = await s.call('likesandpass', { token: b.token, action: 'likes', id: a.id });
  expect(made.body?.match).toBe('1');
  // Both members are new, so the one row in the list is the match just made.
  const [row] = listOf(await s.call('matchlist', { token: a.token, skip: '0', take: '50' }));
  return [a, b, row!.id!];
}

/** One field of each row on the first page a member reads at a path. */
async function firstPage(
  s: TestService,
  who: Someone,
  name: string,
  fields: Record<string, string> = {},
  field = 'id',
): Promise<string[]> {
  // `fields` is spread last and can therefore replace the paging as well as add to it.
  const answer = await s.call(name, { token: who.token, skip: '0', take: '50', ...fields });
  return listOf(answer).map((row) => row[field]!);
}

const cardsOf = (s: TestService, who: Someone) =>
  firstPage(s, who, 'loaduserslidephoto', { action: 'all' });

/**
 * Shared by the whole file, so each `say` is a message of its own unless the test sets the nonce
 * itself.
 */
let nonceSeq = 0;
/**
 * `more` is spread last, so a test can replace any part of the message, the match id and nonce
 * included.
 */
const say = (
  s: TestService,
  from: Someone,
  id: string,
  text: string,
  more: Record<string, string> = {},
) =>
  s.call('sendmessage', {
    token: from.token,
    id,
    text,
    image: '',
    nonce: `n${++nonceSeq}`,
    ...more,
  });

/**
 * For messages that must go through: fails the test on a refusal and returns the stored row, whose
 * id later serves for paging and read marks.
 */
async function said(s: TestService, from: Someone, id: string, text: string, image = '') {
  const answer = await say(s, from, id, text, { image });
  expect(answer).toMatchObject({ state: true });
  return listOf(answer)[0]!;
}

const messages = async (
  s: TestService,
  who: Someone,
  id: string,
  more: Record<string, string> = {},
) => listOf(await s.call('chatmessages', { token: who.token, id, take: '50', ...more }));

const matchList = async (s: TestService, who: Someone) => {
  const answer = await s.call('matchlist', { token: who.token, skip: '0', take: '50' });
  expect(answer.state).toBe(true);
  return { rows: listOf(answer), unread: answer.body?.unread };
};

/** A picture under the sender's own upload prefix, the only kind a member may send. */
const picture = (s: TestService, who: Someone, name: string) =>
  s.photo(who.token, 'userslidephoto/', `${name}.jpg`);

onEachDatabase('chat: messages', (service) => {
  it('refuses what cannot be sent, saying why, and writes nothing', async () => {
    const s = service();
    // A second, unrelated pair supplies a match that exists but is not a's, and a picture uploaded
    // by someone else.
    const [a, , id] = await matched(s);
    const [c, , otherId] = await matched(s);
    const theirs = await picture(s, c, 'theirs');
    const before = await s.count('messages');
    // Each case spoils one part of a message that would otherwise be accepted, so the refusal can
    // be put down to that part. Another pair's match gets the same answer as one that does not
    // exist, which keeps its existence from a.
    const cases: [string, Record<string, string>, string][] = [
      ['no such match', { id: '999999' }, '会话不存在'],
      ['a garbled id', { id: 'x1' }, '会话不存在'],
      ["someone else's match", { id: otherId }, '会话不存在'],
      ['nothing to say', { text: '  \n ' }, '消息不能为空'],
      ['too long', { text: '好'.repeat(501) }, '消息最多500字'],
      // One character on screen, 30 kB stored.
      ['a letter under marks', { text: `a${'\u0301'.repeat(15_000)}` }, '消息最多500字'],
      ['a control character', { text: 'hi\u0007' }, '消息不能包含控制字符'],
      ['a lone surrogate', { text: 'a\ud800b' }, '消息包含无法识别的字符'],
      [
        'a picture elsewhere',
        { text: '', image: 'http://evil.example/userslidephoto/x.jpg' },
        '图片地址无效',
      ],
      [
        'a picture outside the photo folder',
        { text: '', image: `${PHOTO_BASE}/head/x.jpg` },
        '图片地址无效',
      ],
      ["another member's picture", { text: '', image: theirs }, '只能使用自己上传的图片'],
      ['no nonce', { nonce: '' }, '参数错误'],
      ['a nonce too long', { nonce: 'n'.repeat(65) }, '参数错误'],
    ];
    for (const [label, fields, msg] of cases) {
      const answer = await say(s, a, id, 'hello', fields);
      // The label sits on both sides so that a failing case names itself in the diff.
      expect({ label, state: answer.state, msg: answer.msg }).toEqual({ label, state: false, msg });
    }
    expect(await s.count('messages')).toBe(before);

    // The longest message counts characters, not UTF-16 units; lines stay.
    const long = await said(s, a, id, '😀'.repeat(500));
    // Spreading a string counts code points: the text has a `length` of 1000 but 500 characters,
    // exactly the limit.
    expect([...long.text!]).toHaveLength(500);
    // Blanks around the text are trimmed and `\r\n` becomes `\n`, while the break between the
    // lines is kept.
    expect((await said(s, a, id, ' 第一行\r\n第二行 ')).text).toBe('第一行\n第二行');
    const own = await picture(s, a, 'p1');
    expect((await said(s, a, id, '', own)).image).toBe(own);
  });

  it('sends once per nonce: a retry answers the first message, at once or later', async () => {
    const s = service();
    const [a, b, id] = await matched(s);
    const before = await s.count('messages');
    const first = await say(s, a, id, '在吗', { nonce: 'same-1' });
    const again = await say(s, a, id, '在吗', { nonce: 'same-1' });
    // The rows are compared whole, id included, so the retry must answer with the stored message
    // and not with a copy of it.
    expect(listOf(again)).toEqual(listOf(first));
    const racing = await Promise.all(
      [1, 2, 3].map(() => say(s, a, id, '你好', { nonce: 'same-2' })),
    );
    // Three sends at once with one nonce: whichever is stored first, all three answers carry its
    // id.
    expect(new Set(racing.map((r) => listOf(r)[0]!.id)).size).toBe(1);
    // The other member's nonce is theirs: the same text from them is a message of its own.
    await say(s, b, id, '在的', { nonce: 'same-1' });
    // The three are a's 'same-1', a's 'same-2' and b's 'same-1'; the retry and the two losing
    // racers added nothing.
    expect(await s.count('messages')).toBe(before + 3);
    // A nonce names one message: used again for another conversation it is refused, not re-sent.
    const [, elsewhere] = await matchWith(s, a);
    const other = await say(s, a, elsewhere, '串了', { nonce: 'same-1' });
    expect(other).toMatchObject({ state: false, code: 'CONFLICT', msg: '请勿重复提交' });
    expect(await s.count('messages')).toBe(before + 3);
    expect(listOf(first)[0]).toMatchObject({
      matchid: id,
      fromid: a.id,
      nonce: 'same-1',
      ismy: '1',
      isread: '0',
    });
  });

  it('lists matches newest message first, new matches after, with unread counts that reading clears', async () => {
    const s = service();
    const [a, b, ab] = await matched(s);
    const c = await someone(s);
    await s.call('likesandpass', { token: c.token, action: 'likes', id: a.id });
    await s.call('likesandpass', { token: a.token, action: 'likes', id: c.id });
    const d = await someone(s);
    await s.call('likesandpass', { token: d.token, action: 'likes', id: a.id });
    await s.call('likesandpass', { token: a.token, action: 'likes', id: d.id });
    const { rows: fresh } = await matchList(s, a);
    // Looked up by the other member's id, since the row's position depends on the very order under
    // test.
    const ac = fresh.find((r) => r.userid === c.id)!.id!;
    // Both new, newest match first.
    expect(fresh.map((r) => r.userid)).toEqual([d.id, c.id, b.id]);
    expect(fresh[0]).toMatchObject({ lastid: '', lasttext: '', unread: '0' });

    // The minutes between messages fix their order: b's first at minute 1, c's picture at 2, b's
    // second and a's reply at 3.
    s.clock.advance(MINUTE);
    const m1 = await said(s, b, ab, '你好呀');
    s.clock.advance(MINUTE);
    await said(s, c, ac, '', await picture(s, c, 'c1'));
    s.clock.advance(MINUTE);
    const m3 = await said(s, b, ab, '周末有空吗');
    await said(s, a, ab, '有的');

    const { rows, unread } = await matchList(s, a);
    expect(rows.map((r) => r.userid)).toEqual([b.id, c.id, d.id]);
    // The total spans conversations: two messages from b and one picture from c.
    expect(unread).toBe('3');
    expect(rows[0]).toMatchObject({ lasttext: '有的', unread: '2' });
    // A picture without text is listed by a placeholder. Its date is one minute behind the clock,
    // because the clock moved once more after c sent it.
    expect(rows[1]).toMatchObject({
      lasttext: '[图片]',
      unread: '1',
      lastdate: String(s.clock.ms - MINUTE),
    });

    // Marking up to the first of b's two leaves one; a's own messages never count.
    const read = await s.call('readmessages', { token: a.token, id: ab, after: m1.id! });
    // `after` names the last message read. With m1 read, b's second message and c's picture
    // remain, which makes 2.
    expect(read).toMatchObject({ state: true, body: { unread: '2' } });
    // Marking up to m3 clears b's conversation, and c's picture is the 1 left over.
    expect(
      (await s.call('readmessages', { token: a.token, id: ab, after: m3.id! })).body?.unread,
    ).toBe('1');
    // A mark never goes back.
    expect(
      (await s.call('readmessages', { token: a.token, id: ab, after: m1.id! })).body?.unread,
    ).toBe('1');
    // From b's side `isread` tells whether the receiver has read a message: b's two were marked by
    // a, while a's reply still waits for b.
    const seenByB = await messages(s, b, ab);
    expect(seenByB.map((m) => [m.text, m.ismy, m.isread])).toEqual([
      ['你好呀', '1', '1'],
      ['周末有空吗', '1', '1'],
      ['有的', '0', '0'],
    ]);
  });

  it('pages a conversation: the newest, those before one, those after one, oldest first', async () => {
    const s = service();
    const [a, b, id] = await matched(s);
    const sent = [];
    // The senders take turns, so the pages below cross messages from both members.
    for (let i = 0; i < 7; i++) sent.push(await said(s, i % 2 ? a : b, id, `第${i}条`));
    const texts = (list: Record<string, string>[]) => list.map((m) => m.text);
    // Seven messages, numbered 0 to 6: the page holds the newest three but runs oldest first.
    expect(texts(await messages(s, a, id, { take: '3' }))).toEqual(['第4条', '第5条', '第6条']);
    // The bound itself is left out, and the page is taken from the messages nearest to it: before
    // number 4 come 1, 2 and 3, not 0, 1 and 2.
    expect(texts(await messages(s, a, id, { take: '3', before: sent[4]!.id! }))).toEqual([
      '第1条',
      '第2条',
      '第3条',
    ]);
    // Going forward also starts next to the bound: after number 1 come 2 and 3, not the newest
    // two.
    expect(texts(await messages(s, a, id, { take: '2', after: sent[1]!.id! }))).toEqual([
      '第2条',
      '第3条',
    ]);
    expect(await messages(s, a, id, { after: sent[6]!.id! })).toEqual([]);
    const stranger = await someone(s);
    expect((await s.call('chatmessages', { token: stranger.token, id, take: '10' })).msg).toBe(
      '会话不存在',
    );
  });
});

/** A fresh member who matches with `a`, and the match's id. */
async function matchWith(s: TestService, a: Someone): Promise<[Someone, string]> {
  // Here x likes first and a's like completes the match. As a may have other matches already, the
  // row is found by x's id and not by its position.
  const x = await someone(s);
  await s.call('likesandpass', { token: x.token, action: 'likes', id: a.id });
  await s.call('likesandpass', { token: a.token, action: 'likes', id: x.id });
  const { rows } = await matchList(s, a);
  return [x, rows.find((r) => r.userid === x.id)!.id!];
}

onEachDatabase(
  'chat: limits',
  (service) => {
    it('refuses past the messages a minute and the new conversations a day, and lets them go after', async () => {
      const s = service();
      const [a, , ab] = await matched(s);
      // Four messages use up the minute's allowance set at the bottom of this suite, so the fifth
      // is refused.
      for (let i = 0; i < 4; i++) await said(s, a, ab, `${i}`);
      expect(await say(s, a, ab, 'one more')).toMatchObject({
        state: false,
        code: 'RATE',
        msg: '操作太频繁，请稍后再试',
      });
      // One millisecond past the minute, all four have left the window.
      s.clock.advance(MINUTE + 1);
      await said(s, a, ab, 'later');

      // ab was a's first conversation today. One the other opened costs a nothing.
      const [c, ac] = await matchWith(s, a);
      const [, ad] = await matchWith(s, a);
      const [, ae] = await matchWith(s, a);
      await said(s, c, ac, '我先说');
      // Answering a conversation c opened does not count against a's two a day.
      await said(s, a, ac, '好呀');
      // This is a's second conversation of the day after ab, and uses up the allowance.
      await said(s, a, ad, '你好');
      // A has sent three messages since the clock moved, so the limit of four a minute is not
      // reached. The refusal comes from the third new conversation.
      expect(await say(s, a, ae, '你好')).toMatchObject({ state: false, code: 'RATE' });
      s.clock.advance(DAY);
      await said(s, a, ae, '你好');
    });
  },
  { chatLimits: { messagesPerMinute: 4, conversationsPerDay: 2 } },
);

/**
 * The queue stores keys without the public address, so the base and the slash after it are cut
 * off.
 */
const queued = (s: TestService, address: string) =>
  s.count('object_deletes', { key: address.slice(PHOTO_BASE.length + 1) });

let pictureSeq = 0;
/**
 * The counter keeps names apart within a run, even in the same millisecond, and the real time
 * keeps runs apart.
 */
const freshPicture = () => `chat${Date.now().toString(36)}${++pictureSeq}`;

onEachDatabase('chat: ending and keeping away', (service) => {
  it('unmatch ends the conversation for both, its pictures queued, and neither comes back on cards', async () => {
    const s = service();
    const [a, b, id] = await matched(s);
    const pa = await picture(s, a, freshPicture());
    const pb = await picture(s, b, freshPicture());
    const kept = await picture(s, b, freshPicture());
    await said(s, a, id, '', pa);
    await said(s, b, id, '', pb);
    await said(s, b, id, '', kept);
    // A picture a post still shows is not erased with the chat.
    expect(
      (await s.call('userdynamics', { token: b.token, text: '旧照片', image: kept })).state,
    ).toBe(true);

    expect(await s.call('unmatch', { token: b.token, id })).toMatchObject({
      state: true,
      msg: '已解除配对',
    });
    expect(await s.count('messages', { match_id: Number(id) })).toBe(0);
    expect(await s.count('matches', { id: Number(id) })).toBe(0);
    // B ends the match, yet a's picture is queued as well as b's own. The one b also posted stays
    // out of the queue.
    expect([await queued(s, pa), await queued(s, pb), await queued(s, kept)]).toEqual([1, 1, 0]);
    // To either member the match now looks as if it had never existed, and unmatching a second
    // time is answered the same way.
    for (const who of [a, b]) {
      expect((await matchList(s, who)).rows).toEqual([]);
      expect((await say(s, who, id, '还在吗')).msg).toBe('会话不存在');
      expect((await s.call('unmatch', { token: who.token, id })).msg).toBe('会话不存在');
    }
    expect(await cardsOf(s, a)).not.toContain(b.id);
  });

  it('refuses to block oneself or no one', async () => {
    const s = service();
    const a = await someone(s);
    for (const [id, msg] of [
      [a.id, '不能拉黑自己'],
      ['999999', '该用户不存在'],
      ['abc', '编号无效'],
    ] as const) {
      expect((await s.call('blockmember', { token: a.token, action: 'add', id })).msg).toBe(msg);
    }
  });

  it('a block ends the match and hides each from the other everywhere, until it is lifted', async () => {
    const s = service();
    const [a, b, id] = await matched(s);
    await said(s, a, id, '你好');
    const bystander = await someone(s);
    // The posting call is checked only for success, so the id is fetched as the first entry of the
    // member's own list.
    const post = async (who: Someone, text: string) => {
      expect((await s.call('userdynamics', { token: who.token, text, image: '' })).state).toBe(
        true,
      );
      const mine = listOf(
        await s.call('getmydynamics', { token: who.token, skip: '0', take: '1' }),
      );
      return mine[0]!.id!;
    };
    const byA = await post(a, 'A的动态');
    const byB = await post(b, 'B的动态');
    // Both reply under a bystander's post, which neither of them loses to the block. A missing
    // reply is then hidden on its own account and not along with its post.
    const open = await post(bystander, '大家好');
    for (const [who, text] of [
      [a, 'A回复'],
      [b, 'B回复'],
    ] as const)
      await s.call('userdynamicsreplys', { token: who.token, id: open, text });
    // Someone who liked a is waiting in a's 谁喜欢我; b blocked by a must not be, nor a for b.
    const c = await someone(s);
    await s.call('likesandpass', { token: b.token, action: 'likes', id: c.id });

    const feedOf = (who: Someone) => firstPage(s, who, 'getuserdynamics');
    const repliesOf = (who: Someone) =>
      firstPage(s, who, 'getuserdynamicsreplys', { id: open }, 'text');
    const likedMe = (who: Someone) =>
      firstPage(s, who, 'loaduserslidephoto', { action: 'likedme' });

    expect(await s.call('blockmember', { token: a.token, action: 'add', id: b.id })).toMatchObject({
      state: true,
    });
    expect(await s.count('matches', { id: Number(id) })).toBe(0);
    expect((await say(s, b, id, '？')).msg).toBe('会话不存在');
    // Blocking again changes nothing.
    expect((await s.call('blockmember', { token: a.token, action: 'add', id: b.id })).state).toBe(
      true,
    );

    // Gathers the six views a block should affect, from both sides, so the same reading can be
    // repeated once the block is lifted.
    const seen = async () => ({
      aFeed: (await feedOf(a)).filter((p) => p === byB).length,
      bFeed: (await feedOf(b)).filter((p) => p === byA).length,
      aReplies: (await repliesOf(a)).includes('B回复'),
      bReplies: (await repliesOf(b)).includes('A回复'),
      aChats: (await matchList(s, a)).rows.length,
      bChats: (await matchList(s, b)).rows.length,
    });
    expect(await seen()).toEqual({
      aFeed: 0,
      bFeed: 0,
      aReplies: false,
      bReplies: false,
      aChats: 0,
      bChats: 0,
    });
    // Bystanders see both as before.
    expect(await feedOf(bystander)).toEqual(expect.arrayContaining([byA, byB]));
    // A block hides things between the two members only; the replies are still there for others,
    // in the order they were written.
    expect(await repliesOf(bystander)).toEqual(['A回复', 'B回复']);

    // A pair who have not swiped yet: neither is a card, nor in 谁喜欢我, and a like makes no match.
    const [x, y] = [await someone(s), await someone(s)];
    // X's like is placed first so that, without the block, y's like below would complete a match.
    await s.call('likesandpass', { token: x.token, action: 'likes', id: y.id });
    await s.call('blockmember', { token: y.token, action: 'add', id: x.id });
    // Y did the blocking, but the cards are checked from both sides because the block works both
    // ways.
    expect(await cardsOf(s, x)).not.toContain(y.id);
    expect(await cardsOf(s, y)).not.toContain(x.id);
    expect(await likedMe(y)).not.toContain(x.id);
    expect(
      (await s.call('likesandpass', { token: y.token, action: 'likes', id: x.id })).body?.match,
    ).toBe('0');

    const list = listOf(
      await s.call('blockmember', { token: a.token, action: 'list', skip: '0', take: '20' }),
    );
    expect(list.map((m) => m.id)).toEqual([b.id]);
    expect(await s.call('blockmember', { token: a.token, action: 'del', id: b.id })).toMatchObject({
      state: true,
    });
    expect(
      listOf(
        await s.call('blockmember', { token: a.token, action: 'list', skip: '0', take: '20' }),
      ),
    ).toEqual([]);
    // B's post is back in a's feed and a's reply is visible to b again, so the block had hidden
    // them and not deleted them.
    expect((await seen()).aFeed).toBe(1);
    expect(await repliesOf(b)).toContain('A回复');
  });

  it('a block takes the member out of a deck ranked before it', async () => {
    const s = service();
    const [x, y] = [await someone(s), await someone(s)];
    // Nobody joins in between, so the second page comes from the deck already ranked.
    expect(await cardsOf(s, y)).toContain(x.id);
    // X blocks and y reads, so the deck that has to change belongs to the one who was blocked.
    expect((await s.call('blockmember', { token: x.token, action: 'add', id: y.id })).state).toBe(
      true,
    );
    expect(await cardsOf(s, y)).not.toContain(x.id);
  });

  it('keeps a report of a member with the member as its target', async () => {
    const s = service();
    const [a, b] = [await someone(s), await someone(s)];
    const report = (idcomplaint: string) =>
      s.call('complaint', { token: a.token, action: '3', idcomplaint, details: '诈骗信息' });
    expect(await report(b.id)).toMatchObject({ state: true, msg: '举报成功' });
    // Reporting again is answered as a success, but the count below shows that no second row was
    // added.
    expect(await report(b.id)).toMatchObject({ state: true });
    expect(
      await s.count('complaints', { member_id: Number(a.id), kind: 3, target_id: Number(b.id) }),
    ).toBe(1);
    expect((await report('999999')).msg).toBe('该用户不存在');
    expect((await report(a.id)).msg).toBe('不能举报自己');
  });

  it('closing an account removes its conversations, matches and blocks, and queues the chat pictures', async () => {
    const s = service();
    const [a, b, id] = await matched(s);
    const fromA = await picture(s, a, freshPicture());
    const fromB = await picture(s, b, freshPicture());
    await said(s, a, id, '', fromA);
    await said(s, b, id, '', fromB);
    const c = await someone(s);
    // Blocks in both directions: closing a's account has to remove the row a owns and also the one
    // in which a is the target.
    await s.call('blockmember', { token: a.token, action: 'add', id: c.id });
    await s.call('blockmember', { token: c.token, action: 'add', id: a.id });
    expect((await s.call('logoffaccount', { token: a.token })).state).toBe(true);
    expect(await s.count('messages', { match_id: Number(id) })).toBe(0);
    expect(await s.count('matches', { id: Number(id) })).toBe(0);
    expect(await s.count('blocks', { member_id: Number(c.id) })).toBe(0);
    expect(await s.count('blocks', { member_id: Number(a.id) })).toBe(0);
    // B's picture goes too, although b keeps the account, because the conversation that showed it
    // is gone.
    expect([await queued(s, fromA), await queued(s, fromB)]).toEqual([1, 1]);
    expect((await matchList(s, b)).rows).toEqual([]);
  });
});
