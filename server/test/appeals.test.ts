/*
 * Puts members under sanctions, lets them appeal through the service's `appeal` call and checks
 * what a moderator's decision changes for them; a second suite follows a member's reports in the
 * same way. Members act through `s.call`, while the moderator's side runs `sanction`,
 * `decideAppeal` and `decideReport` straight on the service's database, so both sides meet in the
 * same tables. Ids pass between them through queries for the newest row, which ties such a query
 * to the step just before it. Whether a mute holds is read from its effect: a post goes through or
 * is refused.
 */
import { expect, it } from 'vitest';
import {
  APPEAL_ACCEPTED,
  APPEAL_REJECTED,
  decideAppeal,
  decideReport,
  sanction,
  type Moderator,
} from '../src/safety/moderation';
import { DAY, MINUTE, freshPhone, listOf, onEachDatabase, type TestService } from './harness';

interface Someone {
  token: string;
  id: number;
}

/**
 * The id is turned into a number because the moderation functions and the table queries here take
 * numbers, while the service answers in strings.
 */
async function someone(s: TestService, phone?: string): Promise<Someone> {
  const token = await s.signIn(phone);
  const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
  return { token, id: Number(me!.id) };
}

/**
 * Built anew for each decision: `nowMs` is read from the test clock once, so an object kept across
 * `clock.advance` would still act at the old time.
 */
const moderator = (s: TestService): Moderator => ({
  db: s.database.db,
  actor: '审核员小王',
  via: 'test',
  nowMs: s.clock.now(),
  timeZone: 'Asia/Shanghai',
});

/**
 * The fields carry the proof of who asks: a token for a signed-in member, or a phone and code for
 * one who is banned.
 */
const sanctionsOf = async (s: TestService, fields: Record<string, string>) =>
  listOf(await s.call('appeal', { action: 'list', ...fields }));

/**
 * Goes by the highest id, so it has to run right after the `sanction` it is meant to find. A lift
 * is stored as a row too and would be the newest after it.
 */
const newestSanction = async (s: TestService, memberId: number) =>
  (
    await s.database.db
      .selectFrom('sanctions')
      .select('id')
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).id;

const appealOf = (s: TestService, memberId: number) =>
  s.database.db
    .selectFrom('appeals')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();

/**
 * Probes for a mute: the same harmless text is refused while one is in force and accepted
 * otherwise.
 */
const post = (s: TestService, who: Someone) =>
  s.call('userdynamics', { token: who.token, text: '今天天气不错', image: '' });

onEachDatabase('appeals', (service) => {
  it('takes one appeal of a sanction, and accepting it lifts the sanction', async () => {
    const s = service();
    const who = await someone(s);
    await sanction(moderator(s), who.id, 'mute', s.clock.now() + DAY, '辱骂他人');
    const id = String(await newestSanction(s, who.id));
    expect(await sanctionsOf(s, { token: who.token })).toMatchObject([
      { id, kind: 'mute', title: '禁言', reason: '辱骂他人', inforce: 'True', appealable: 'True' },
    ]);

    // Two taps racing: one appeal, the other told it was made already.
    const answers = await Promise.all(
      [1, 2].map(() =>
        s.call('appeal', { token: who.token, action: 'add', id, text: '我没有辱骂，是误会' }),
      ),
    );
    // Either tap may win, so the answers are sorted: as strings, "false" comes before "true".
    expect(answers.map((a) => a.state).sort()).toEqual([false, true]);
    expect(answers.find((a) => !a.state)!.msg).toBe('该处罚已申诉过，每项处罚只能申诉一次');
    expect(listOf(answers.find((a) => a.state)!)).toMatchObject([
      { id, appealable: 'False', appealstatus: 'open', statustext: '申诉审核中' },
    ]);
    expect(await s.count('appeals', { member_id: who.id })).toBe(1);
    // An open appeal changes nothing yet: the mute holds until someone decides.
    expect((await post(s, who)).state).toBe(false);

    const appeal = await appealOf(s, who.id);
    await decideAppeal(moderator(s), appeal.id, 'accepted');
    // The clock has not moved since the mute of one day began, so the post can go through only
    // because the appeal was accepted.
    expect((await post(s, who)).state).toBe(true);
    expect(await s.count('notices', { member_id: who.id, text: APPEAL_ACCEPTED })).toBe(1);
    expect(await s.count('moderation_audit', { target: `appeal ${appeal.id}` })).toBe(1);
    expect(await sanctionsOf(s, { token: who.token })).toMatchObject([
      { id, inforce: 'False', appealstatus: 'accepted', statustext: '申诉已通过' },
    ]);
    // Decided once: a second decision finds nothing open.
    await expect(decideAppeal(moderator(s), appeal.id, 'rejected')).rejects.toThrow(/no open/);
  });

  it('keeps the sanction when the appeal is rejected, and a later one of its kind when accepted', async () => {
    const s = service();
    const who = await someone(s);
    await sanction(moderator(s), who.id, 'mute', s.clock.now() + DAY, '');
    const first = await newestSanction(s, who.id);
    await s.call('appeal', { token: who.token, action: 'add', id: String(first), text: '误会' });
    // The moderator's note reaches the member inside the notice, in full-width brackets after the
    // standard rejection text.
    await decideAppeal(moderator(s), (await appealOf(s, who.id)).id, 'rejected', '证据确凿');
    expect(
      await s.count('notices', { member_id: who.id, text: `${APPEAL_REJECTED}（证据确凿）` }),
    ).toBe(1);
    expect((await post(s, who)).state).toBe(false);

    // A second mute replaces the first; undoing the first leaves the second in force.
    const other = await someone(s);
    await sanction(moderator(s), other.id, 'mute', s.clock.now() + DAY, '');
    // Read before the second mute is given; afterwards the same query would return the second
    // one's id.
    const replaced = String(await newestSanction(s, other.id));
    await sanction(moderator(s), other.id, 'mute', s.clock.now() + 2 * DAY, '');
    await s.call('appeal', { token: other.token, action: 'add', id: replaced, text: '冤枉' });
    await decideAppeal(moderator(s), (await appealOf(s, other.id)).id, 'accepted');
    // Still refused, now by the two-day mute, which the accepted appeal did not touch.
    expect((await post(s, other)).state).toBe(false);
    expect(await sanctionsOf(s, { token: other.token })).toMatchObject([
      { inforce: 'True', appealable: 'True' },
      { id: replaced, inforce: 'False', appealstatus: 'accepted' },
    ]);
  });

  it('lets a banned member appeal with a sign-in code, once per code, and sign in when accepted', async () => {
    const s = service();
    const phone = freshPhone();
    const who = await someone(s, phone);
    await sanction(moderator(s), who.id, 'ban', undefined, '诈骗');
    s.clock.advance(2 * MINUTE);
    await s.call('sendemail', { phone });
    const codenumber = s.sms.lastCode(phone)!;
    // The code is right and the ban alone refuses the sign-in, so the phone and code have to stand
    // in for a token from here on.
    expect(await s.call('login', { phone, codenumber })).toMatchObject({
      state: false,
      msg: '账号已被封禁',
    });
    // The refused sign-in leaves the code for the appeal.
    const [ban] = await sanctionsOf(s, { phone, codenumber });
    expect(ban).toMatchObject({ kind: 'ban', inforce: 'True', appealable: 'True' });
    const add = (code: string) =>
      s.call('appeal', { phone, codenumber: code, action: 'add', id: ban!.id!, text: '被盗号了' });
    // A wrong guess does not spend the real code: the next call still succeeds with it.
    expect((await add('000000')).msg).toBe('验证码错误');
    // Adding the appeal uses the code up, which listing the sanctions did not. That is why the
    // list call after it is told to fetch a new code.
    expect(await add(codenumber)).toMatchObject({ state: true, msg: '申诉已提交，我们会尽快处理' });
    expect((await s.call('appeal', { phone, codenumber, action: 'list' })).msg).toBe(
      '请先获取验证码',
    );

    // Fetched before the decision, so the check below sees the row as the member submitted it.
    const appeal = await appealOf(s, who.id);
    await decideAppeal(moderator(s), appeal.id, 'accepted');
    expect(appeal).toMatchObject({ member_id: who.id, text: '被盗号了' });
    s.clock.advance(2 * MINUTE);
    await s.call('sendemail', { phone });
    expect((await s.call('login', { phone, codenumber: s.sms.lastCode(phone)! })).state).toBe(true);
  });

  // The second column picks the sanction to appeal, and 'nobody' also swaps the token. The text of
  // 301 characters is one over the limit.
  it.each([
    ['another member’s sanction', 'theirs', '有话说', '处罚记录不存在'],
    ['a lift', 'lift', '有话说', '处罚记录不存在'],
    ['no text', 'mine', '  ', '请填写申诉理由'],
    ['a text over 300 characters', 'mine', '冤'.repeat(301), '申诉理由长度应为1-300个字符'],
    ['no session', 'nobody', '有话说', '登录已失效，请重新登录'],
  ])('refuses appealing %s', async (_what, which, text, msg) => {
    const s = service();
    const [me, them] = [await someone(s), await someone(s)];
    await sanction(moderator(s), me.id, 'warn', undefined, '');
    const mine = await newestSanction(s, me.id);
    await sanction(moderator(s), me.id, 'lift', undefined, '');
    const lift = await newestSanction(s, me.id);
    await sanction(moderator(s), them.id, 'warn', undefined, '');
    const theirs = await newestSanction(s, them.id);
    // 'nobody' points at the member's own warning, which could be appealed, so the unknown token
    // is the one thing left to refuse.
    const id = { mine, lift, theirs, nobody: mine }[which]!;
    const token = which === 'nobody' ? 'x'.repeat(43) : me.token;
    expect(await s.call('appeal', { token, action: 'add', id: String(id), text })).toMatchObject({
      state: false,
      msg,
    });
    expect(await s.count('appeals', { member_id: me.id })).toBe(0);
  });
});

onEachDatabase('my reports', (service) => {
  it('lists the member’s own reports newest first, with how far each got', async () => {
    const s = service();
    const [me, other] = [await someone(s), await someone(s)];
    const pests = [await someone(s), await someone(s)];
    for (const pest of pests)
      await s.call('complaint', {
        token: me.token,
        action: '3',
        idcomplaint: String(pest.id),
        details: '骚扰',
        text: `第${pest.id}号`,
      });
    // A second reporter of the same target: this report must not turn up in the first member's
    // list.
    await s.call('complaint', {
      token: other.token,
      action: '3',
      idcomplaint: String(pests[0]!.id),
      details: '骚扰',
    });
    // The lowest id among this member's reports is the one about `pests[0]`, which was filed
    // first.
    const older = await s.database.db
      .selectFrom('complaints')
      .select('id')
      .where('member_id', '=', me.id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await decideReport(moderator(s), older.id, 'dismissed');

    const mine = listOf(await s.call('mycomplaints', { token: me.token, skip: '0', take: '20' }));
    // Newest first puts the untouched report of `pests[1]` on top, and the dismissed one second.
    expect(mine.map((r) => [r.idcomplaint, r.text, r.status, r.statustext])).toEqual([
      [String(pests[1]!.id), `第${pests[1]!.id}号`, 'open', '举报已受理'],
      [String(pests[0]!.id), `第${pests[0]!.id}号`, 'dismissed', '举报已处理'],
    ]);
    expect(mine[0]).toMatchObject({ action: '3', details: '骚扰', targetname: expect.any(String) });
    expect(mine[0]!.targetname).not.toBe('');
    // Skipping one of two rows leaves the older report, so paging follows the same order as the
    // full list.
    const second = listOf(await s.call('mycomplaints', { token: me.token, skip: '1', take: '1' }));
    expect(second.map((r) => r.id)).toEqual([String(older.id)]);
  });
});
