import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHANGE_PASSWORD_FIRST,
  NO_RIGHT,
  SIGNED_OUT,
  STALE_PAGE,
  TOO_MANY,
  WRONG_SIGNIN,
} from '../src/admin/http';
import { disableOperator } from '../src/admin/operators';
import { FAILS_PER_ADDRESS, FAILS_PER_NAME } from '../src/admin/attempts';
import { COOKIE } from '../src/admin/app';
import { REPORT_CLOSED } from '../src/admin/decisions';
import { REPORT_HANDLED } from '../src/safety/moderation';
import { mutedText } from '../src/safety/sanctions';
import { queueRecheck } from '../src/safety/rechecks';
import { WordList } from '../src/safety/word-list';
import { Browser, IDLE_MINUTES, startConsole, type TestConsole } from './console-kit';
import {
  HOUR,
  MINUTE,
  envelope,
  listOf,
  onEachDatabase,
  readAnswer,
  type TestService,
} from './harness';

interface Someone {
  token: string;
  id: number;
}

onEachDatabase('operator console', (service) => {
  let con: TestConsole;
  let s: TestService;
  beforeAll(async () => {
    s = service();
    con = await startConsole(s);
  });
  afterAll(async () => con?.app.close());

  async function someone(): Promise<Someone> {
    const token = await s.signIn();
    const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
    return { token, id: Number(me!.id) };
  }

  async function aPost(who: Someone, text = '今天天气不错'): Promise<number> {
    expect((await s.call('userdynamics', { token: who.token, text, image: '' })).state).toBe(true);
    const [mine] = listOf(
      await s.call('getmydynamics', { token: who.token, skip: '0', take: '1' }),
    );
    return Number(mine!.id);
  }

  async function report(by: Someone, kind: string, id: number, details = '骚扰'): Promise<number> {
    const done = await s.call('complaint', {
      token: by.token,
      action: kind,
      idcomplaint: String(id),
      details,
    });
    expect(done.state, done.msg ?? '').toBe(true);
    const row = await s.database.db
      .selectFrom('complaints')
      .select('id')
      .where('member_id', '=', by.id)
      .where('item_id', '=', id)
      .executeTakeFirstOrThrow();
    return row.id;
  }

  const asCommand = () => ({
    db: s.database.db,
    actor: 'tester',
    via: 'command',
    nowMs: s.clock.now(),
    timeZone: 'Asia/Shanghai',
  });

  /** While `work` runs, audit rows naming `target` are refused, as a full disk would. */
  async function refusingAudit(target: string, work: () => Promise<void>): Promise<void> {
    const pg = s.database.dialect === 'postgres';
    const refuse = pg
      ? [
          sql`create function refuse_audit() returns trigger language plpgsql as $$
            begin raise exception 'no audit'; end $$`,
          sql`create trigger refuse_audit before insert on moderation_audit for each row
            when (new.target = ${sql.lit(target)}) execute function refuse_audit()`,
        ]
      : [
          sql`create trigger refuse_audit before insert on moderation_audit
            when new.target = ${sql.lit(target)} begin select raise(abort, 'no audit'); end`,
        ];
    for (const statement of refuse) await statement.execute(s.database.db);
    try {
      await work();
    } finally {
      await sql`drop trigger refuse_audit${sql.raw(pg ? ' on moderation_audit' : '')}`.execute(
        s.database.db,
      );
      if (pg) await sql`drop function refuse_audit()`.execute(s.database.db);
    }
  }

  const audits = (where: { target?: string; action?: string } = {}) =>
    s.count('moderation_audit', where);
  const noticesOf = async (memberId: number) =>
    (
      await s.database.db
        .selectFrom('notices')
        .select('text')
        .where('member_id', '=', memberId)
        .execute()
    ).map((n) => n.text);

  describe('sign-in', () => {
    it('refuses a wrong password, a wrong code, an unknown name and a disabled operator alike', async () => {
      const cases: [string, (name: string, password: string, code: string) => Promise<object>][] = [
        ['wrong password', async (name, _p, code) => ({ name, password: 'not-it-at-all', code })],
        [
          'wrong code',
          async (name, password, code) => ({
            name,
            password,
            code: code === '000000' ? '111111' : '000000',
          }),
        ],
        ['unknown name', async (_n, password, code) => ({ name: 'nobody_here', password, code })],
        [
          'disabled',
          async (name, password, code) => {
            await disableOperator(asCommand(), { name });
            return { name, password, code };
          },
        ],
      ];
      for (const [label, attempt] of cases) {
        const who = await con.operator();
        const failed = await audits({ action: 'signin-failed' });
        const browser = new Browser(con.app);
        const body = await attempt(who.operator.name, who.password, await con.code(who.totpSecret));
        const answer = await browser.post('/api/signin', body);
        expect([label, answer.status, answer.body.error]).toEqual([label, 401, WRONG_SIGNIN]);
        expect((await browser.get('/api/session')).status, label).toBe(401);
        expect(await audits({ action: 'signin-failed' }), label).toBe(failed + 1);
      }
    });

    it('keeps no unknown name in the audit log: it may be a password typed in the wrong box', async () => {
      const who = await con.operator();
      const typed = `Pw-${who.password}`;
      const answer = await new Browser(con.app).post('/api/signin', {
        name: typed,
        password: who.password,
        code: await con.code(who.totpSecret),
      });
      expect(answer.status).toBe(401);
      const rows = await s.database.db
        .selectFrom('moderation_audit')
        .selectAll()
        .where('action', '=', 'signin-failed')
        .execute();
      expect(rows.length).toBeGreaterThan(0);
      expect(JSON.stringify(rows)).not.toContain(typed);
    });

    it('takes a code once: the same code again is refused until the next one shows', async () => {
      const who = await con.operator();
      const code = await con.code(who.totpSecret);
      const form = { name: who.operator.name, password: who.password, code };
      const first = new Browser(con.app);
      expect((await first.post('/api/signin', form)).body).toMatchObject({
        operator: { name: who.operator.name, role: 'moderator' },
        mustChangePassword: true,
      });
      expect((await new Browser(con.app).post('/api/signin', form)).status).toBe(401);
      s.clock.advance(30_000);
      const next = { ...form, code: await con.code(who.totpSecret) };
      expect((await new Browser(con.app).post('/api/signin', next)).status).toBe(200);
    });

    it('limits failed attempts per name and per address, whatever comes after', async () => {
      const who = await con.operator();
      const right = async () => ({
        name: who.operator.name,
        password: who.password,
        code: await con.code(who.totpSecret),
      });
      for (let i = 0; i < FAILS_PER_NAME; i++) {
        const wrong = await new Browser(con.app).post('/api/signin', {
          ...(await right()),
          password: 'guess',
        });
        expect(wrong.status).toBe(401);
      }
      // From yet another address: the name itself is resting.
      const limited = await new Browser(con.app).post('/api/signin', await right());
      expect([limited.status, limited.body.error]).toEqual([429, TOO_MANY]);
      s.clock.advance(16 * MINUTE);
      expect((await new Browser(con.app).post('/api/signin', await right())).status).toBe(200);

      const other = await con.operator();
      const shared = new Browser(con.app);
      for (let i = 0; i < FAILS_PER_ADDRESS; i++)
        await shared.post('/api/signin', { name: `guess${i}`, password: 'x', code: '123456' });
      const form = {
        name: other.operator.name,
        password: other.password,
        code: await con.code(other.totpSecret),
      };
      expect((await shared.post('/api/signin', form)).status).toBe(429);
      expect((await new Browser(con.app).post('/api/signin', form)).status).toBe(200);
    });
  });

  describe('sessions', () => {
    it('end after the idle time, and every request keeps them going until then', async () => {
      const { browser } = await con.signedIn();
      s.clock.advance((IDLE_MINUTES - 1) * MINUTE);
      expect((await browser.get('/api/reports')).status).toBe(200);
      s.clock.advance((IDLE_MINUTES - 1) * MINUTE);
      expect((await browser.get('/api/session')).status).toBe(200);
      s.clock.advance((IDLE_MINUTES + 1) * MINUTE);
      const ended = await browser.get('/api/session');
      expect([ended.status, ended.body.error]).toEqual([401, SIGNED_OUT]);
      // Ended for good, not only this once.
      s.clock.advance(-(IDLE_MINUTES + 1) * MINUTE);
      expect((await browser.get('/api/session')).status).toBe(401);
      s.clock.advance((IDLE_MINUTES + 1) * MINUTE);
    });

    it('a signed-out cookie is refused when it comes back', async () => {
      const { browser } = await con.signedIn();
      const kept = { cookie: browser.cookie, csrf: browser.csrf };
      expect((await browser.post('/api/signout')).status).toBe(200);
      const replay = Object.assign(new Browser(con.app), kept);
      expect((await replay.get('/api/session')).status).toBe(401);
      expect(
        (await replay.post('/api/decisions', { action: 'warn', memberId: 1, reason: '骚扰他人' }))
          .status,
      ).toBe(401);
    });

    it('never takes a member token, and the members’ API never takes the console cookie', async () => {
      const member = await someone();
      for (const headers of <Record<string, string>[]>[
        { authorization: `Bearer ${member.token}` },
        { cookie: `${COOKIE}=${member.token}` },
        { cookie: `token=${member.token}` },
      ]) {
        const answer = await new Browser(con.app).call('GET', '/api/reports', undefined, headers);
        expect(answer.status).toBe(401);
      }
      const { browser } = await con.signedIn('admin');
      const res = await s.app.inject({
        method: 'POST',
        url: '/qivo/getmydynamics/',
        headers: {
          cookie: `${COOKIE}=${encodeURIComponent(browser.cookie)}`,
          'content-type': 'application/json',
        },
        payload: envelope({ skip: '0', take: '1' }),
      });
      expect(readAnswer(res.body)).toMatchObject({ state: false });
    });

    it('refuses a change without the page’s token, with a wrong one or another session’s', async () => {
      const { browser } = await con.signedIn('admin');
      const { browser: other } = await con.signedIn('admin');
      const before = await s.count('words');
      for (const token of ['', 'forged-token', other.csrf]) {
        const answer = await browser.call(
          'POST',
          '/api/words',
          { word: '不该加上', action: 'hold' },
          { 'x-csrf-token': token },
        );
        expect([token, answer.status, answer.body.error]).toEqual([token, 403, STALE_PAGE]);
      }
      expect(await s.count('words')).toBe(before);
      expect(
        (await browser.post('/api/words', { word: `加得上${Date.now()}`, action: 'hold' })).status,
      ).toBe(200);
    });

    it('asks for a new password before any change, and takes no short one', async () => {
      const who = await con.operator();
      const browser = new Browser(con.app);
      await browser.post('/api/signin', {
        name: who.operator.name,
        password: who.password,
        code: await con.code(who.totpSecret),
      });
      const early = await browser.post('/api/decisions', {
        action: 'warn',
        memberId: 1,
        reason: '骚扰他人',
      });
      expect([early.status, early.body.error]).toEqual([403, CHANGE_PASSWORD_FIRST]);
      expect((await browser.get('/api/reports')).status).toBe(200);
      expect(
        (await browser.post('/api/password', { old: who.password, new: 'short' })).status,
      ).toBe(400);
      expect(
        (await browser.post('/api/password', { old: 'not-the-old-one', new: 'long-enough-pw' }))
          .status,
      ).toBe(400);
      // A change whose audit row cannot be written is not made.
      const elsewhere = new Browser(con.app);
      s.clock.advance(30_000);
      await elsewhere.post('/api/signin', {
        name: who.operator.name,
        password: who.password,
        code: await con.code(who.totpSecret),
      });
      await refusingAudit(`operator ${who.operator.id}`, async () => {
        const change = { old: who.password, new: 'long-enough-pw' };
        expect((await browser.post('/api/password', change)).status).toBe(500);
      });
      expect((await elsewhere.get('/api/session')).body.mustChangePassword).toBe(true);
      expect(
        (await browser.post('/api/password', { old: who.password, new: 'long-enough-pw' })).status,
      ).toBe(200);
      expect((await browser.get('/api/session')).body.mustChangePassword).toBe(false);
      expect((await elsewhere.get('/api/session')).status).toBe(401);
    });

    it('keeps a moderator off the admin paths', async () => {
      const { browser: moderator } = await con.signedIn('moderator');
      const { browser: admin } = await con.signedIn('admin');
      const paths: ['GET' | 'POST' | 'PUT' | 'DELETE', string, object?][] = [
        ['GET', '/api/words'],
        ['POST', '/api/words', { word: `版主加的${Date.now()}`, action: 'refuse' }],
        ['PUT', '/api/words/1', { action: 'refuse' }],
        ['DELETE', '/api/words/1'],
        ['GET', '/api/operators'],
        ['POST', '/api/operators', { name: `made${Date.now()}`, role: 'admin' }],
        ['POST', '/api/operators/1/disable'],
      ];
      for (const [method, path, body] of paths) {
        const refused = await moderator.call(method, path, body);
        expect([method, path, refused.status, refused.body.error]).toEqual([
          method,
          path,
          403,
          NO_RIGHT,
        ]);
      }
      expect((await admin.get('/api/words')).status).toBe(200);
      const made = await admin.post('/api/operators', {
        name: `made${Date.now()}`,
        role: 'moderator',
      });
      expect(made.body).toMatchObject({
        operator: { role: 'moderator' },
        otpauthUrl: expect.stringMatching(/^otpauth:\/\/totp\//),
      });
      // The one-time secret is handed out, never kept as it was given.
      const stored = await s.database.db
        .selectFrom('operators')
        .select('totp_secret')
        .where('name', '=', (made.body.operator as { name: string }).name)
        .executeTakeFirstOrThrow();
      expect(stored.totp_secret).not.toContain(made.body.totpSecret as string);
    });
  });

  describe('the report queue', () => {
    it('lists the longest waiting first, the most reported among equals, each item once', async () => {
      const [x, y, z] = [await someone(), await someone(), await someone()];
      const [p1, p2, p3] = [await aPost(x), await aPost(y), await aPost(z)];
      const reporters = [await someone(), await someone(), await someone()];
      const first = await report(reporters[0]!, '1', p1);
      const third = await report(reporters[0]!, '1', p3, '诈骗信息');
      await report(reporters[1]!, '1', p3);
      s.clock.advance(MINUTE);
      const second = await report(reporters[0]!, '1', p2);
      await report(reporters[1]!, '1', p2);
      await report(reporters[2]!, '1', p2);
      const { browser } = await con.signedIn();
      const listed = (await browser.get('/api/reports?limit=100')).body.items as {
        id: number;
        count: number;
        member: { id: number };
        reporter: { id: number };
      }[];
      const mine = listed.filter((r) => [first, second, third].includes(r.id));
      expect(mine.map((r) => [r.id, r.count, r.member.id])).toEqual([
        [third, 2, z.id],
        [first, 1, x.id],
        [second, 3, y.id],
      ]);
      expect(listed.filter((r) => r.member.id === y.id)).toHaveLength(1);
      const fraud = (
        await browser.get(`/api/reports?kind=1&reason=${encodeURIComponent('诈骗信息')}&limit=100`)
      ).body.items as { id: number }[];
      expect(fraud.map((r) => r.id)).toContain(third);
      expect(fraud.map((r) => r.id)).not.toContain(first);
      // Pages follow on.
      const page = await browser.get('/api/reports?limit=1');
      const after = await browser.get(`/api/reports?limit=1&cursor=${page.body.next as string}`);
      expect((after.body.items as { id: number }[])[0]!.id).not.toBe(
        (page.body.items as { id: number }[])[0]!.id,
      );
    });

    it('shows a reported message with the few around it, and whose each is', async () => {
      const [a, b] = [await someone(), await someone()];
      await s.call('likesandpass', { token: a.token, action: 'likes', id: String(b.id) });
      await s.call('likesandpass', { token: b.token, action: 'likes', id: String(a.id) });
      const match = listOf(
        await s.call('matchlist', { token: a.token, skip: '0', take: '50' }),
      ).find((r) => r.userid === String(b.id))!.id!;
      const lines: [Someone, string][] = [
        [a, '你好'],
        [b, '你好呀'],
        [b, '转我五百块'],
        [a, '不行'],
      ];
      let n = 0;
      for (const [who, text] of lines)
        await s.call('sendmessage', {
          token: who.token,
          id: match,
          text,
          image: '',
          nonce: `c${Date.now()}${++n}`,
        });
      const said = await s.database.db
        .selectFrom('messages')
        .select('id')
        .where('text', '=', '转我五百块')
        .where('sender_id', '=', b.id)
        .executeTakeFirstOrThrow();
      const reportId = await report(a, '4', said.id, '诈骗信息');
      const { browser } = await con.signedIn();
      const detail = (await browser.get(`/api/reports/${reportId}`)).body as {
        evidence: { text: string; context: { text: string; fromMe: boolean }[] };
        member: { id: number };
        reporter: { id: number };
      };
      expect(detail.member.id).toBe(b.id);
      expect(detail.reporter.id).toBe(a.id);
      expect(detail.evidence.text).toBe('转我五百块');
      expect(detail.evidence.context.map((c) => [c.text, c.fromMe])).toEqual([
        ['你好', false],
        ['你好呀', true],
        ['转我五百块', true],
        ['不行', false],
      ]);
      expect((await browser.get('/api/reports/999999')).status).toBe(404);
    });
  });

  describe('decisions', () => {
    it('removes a reported post from the feed at once and closes every report on it', async () => {
      const author = await someone();
      const post = await aPost(author, '一条被举报的动态');
      const [r1, r2] = [await someone(), await someone()];
      const reportId = await report(r1, '1', post);
      await report(r2, '1', post);
      const { browser, who } = await con.signedIn();
      const decided = await browser.post('/api/decisions', {
        action: 'remove',
        content: { kind: 'post', id: post },
        reportId,
        reason: '色情低俗',
        text: '图片露骨',
      });
      expect(decided.body).toEqual({ ok: true });
      const feed = listOf(
        await s.call('getuserdynamics', { token: r1.token, skip: '0', take: '50' }),
      );
      expect(feed.map((p) => p.id)).not.toContain(String(post));
      const statuses = await s.database.db
        .selectFrom('complaints')
        .select('status')
        .where('item_id', '=', post)
        .where('kind', '=', 1)
        .execute();
      expect(statuses.map((r) => r.status)).toEqual(['actioned', 'actioned']);
      expect(await noticesOf(r1.id)).toContain(REPORT_HANDLED);
      expect(await noticesOf(r2.id)).toContain(REPORT_HANDLED);
      const row = await s.database.db
        .selectFrom('moderation_audit')
        .selectAll()
        .where('target', '=', `post ${post}`)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        actor: `${who.operator.name} (console)`,
        action: 'remove',
        ip: browser.ip,
        before: JSON.stringify({ state: 'visible' }),
        after: JSON.stringify({ state: 'removed' }),
      });
      expect(row.details).toContain('图片露骨');
    });

    it('mutes a member, whose next post is refused with the sanction’s words', async () => {
      const member = await someone();
      const { browser } = await con.signedIn();
      expect(
        (
          await browser.post('/api/decisions', {
            action: 'mute',
            memberId: member.id,
            hours: 24,
            reason: '骚扰他人',
          })
        ).body,
      ).toEqual({ ok: true });
      const refused = await s.call('userdynamics', {
        token: member.token,
        text: '我又来了',
        image: '',
      });
      expect(refused).toMatchObject({
        state: false,
        msg: mutedText(s.clock.now() + 24 * HOUR, 'Asia/Shanghai'),
      });
      const row = await s.database.db
        .selectFrom('moderation_audit')
        .select(['before', 'after'])
        .where('target', '=', `member ${member.id}`)
        .executeTakeFirstOrThrow();
      expect(JSON.parse(row.before)).toMatchObject({ mutedUntil: null });
      expect(JSON.parse(row.after)).toMatchObject({ mutedUntil: s.clock.now() + 24 * HOUR });
    });

    it('writes a decision whole or not at all', async () => {
      const member = await someone();
      const { browser } = await con.signedIn();
      const [sanctions, audited] = [await s.count('sanctions'), await audits()];
      // The sanction is written first, then the report it names is not there.
      const answer = await browser.post('/api/decisions', {
        action: 'suspend',
        memberId: member.id,
        hours: 24,
        reportId: 999_999,
        reason: '诈骗',
      });
      expect(answer.status).toBe(404);
      const row = await s.database.db
        .selectFrom('members')
        .select(['suspended_until'])
        .where('id', '=', member.id)
        .executeTakeFirstOrThrow();
      expect(row.suspended_until).toBeNull();
      expect([await s.count('sanctions'), await audits()]).toEqual([sanctions, audited]);
      expect(con.published.filter((e) => e.kind === 'closed' && e.id === member.id)).toEqual([]);
      expect(
        (await s.call('userdynamics', { token: member.token, text: '还能发', image: '' })).state,
      ).toBe(true);
    });

    it('dismisses a report, telling its reporter, and refuses what it cannot read', async () => {
      const [author, reporter] = [await someone(), await someone()];
      const reportId = await report(reporter, '1', await aPost(author));
      const { browser } = await con.signedIn();
      const audited = await audits();
      for (const body of [
        { action: 'explode', reportId, reason: '未发现违规' },
        { action: 'dismiss', reportId, reason: '随便写的' },
        { action: 'dismiss', reportId: 'abc', reason: '未发现违规' },
        { action: 'mute', memberId: author.id, hours: 0, reason: '骚扰他人' },
        { action: 'remove', content: { kind: 'table', id: 1 }, reason: '色情低俗' },
        // A report about someone else: nothing of the warning may stay.
        { action: 'warn', memberId: (await someone()).id, reportId, reason: '骚扰他人' },
        {
          action: 'remove',
          content: { kind: 'post', id: await aPost(author, '另一条动态') },
          reportId,
          reason: '色情低俗',
        },
      ]) {
        const answer = await browser.post('/api/decisions', body);
        expect([body, answer.status]).toEqual([body, 400]);
        expect(answer.body.error).toEqual(expect.any(String));
      }
      expect(await audits()).toBe(audited);
      expect(
        (
          await browser.post('/api/decisions', {
            action: 'dismiss',
            reportId,
            reason: '未发现违规',
          })
        ).body,
      ).toEqual({ ok: true });
      const row = await s.database.db
        .selectFrom('complaints')
        .select('status')
        .where('id', '=', reportId)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe('dismissed');
      expect(await noticesOf(reporter.id)).toContain(REPORT_HANDLED);
    });

    it('a report another operator has decided is not decided again from a stale page', async () => {
      const [author, reporter] = [await someone(), await someone()];
      const postId = await aPost(author);
      const reportId = await report(reporter, '1', postId);
      const [{ browser: first }, { browser: second }] = [
        await con.signedIn(),
        await con.signedIn(),
      ];
      const removal = {
        action: 'remove',
        content: { kind: 'post', id: postId },
        reportId,
        reason: '色情低俗',
      };
      expect((await first.post('/api/decisions', removal)).body).toEqual({ ok: true });
      const [audited, told] = [await audits(), (await noticesOf(reporter.id)).length];
      for (const body of [
        { action: 'dismiss', reportId, reason: '未发现违规' },
        removal,
        { action: 'warn', memberId: author.id, reportId, reason: '骚扰他人' },
      ]) {
        const answer = await second.post('/api/decisions', body);
        expect([body.action, answer.status, answer.body.error]).toEqual([
          body.action,
          400,
          REPORT_CLOSED,
        ]);
      }
      const row = await s.database.db
        .selectFrom('complaints')
        .select('status')
        .where('id', '=', reportId)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe('actioned');
      expect([await audits(), (await noticesOf(reporter.id)).length]).toEqual([audited, told]);
    });
  });

  describe('appeals', () => {
    it('an accepted appeal lifts the mute, a rejected one keeps it; the member hears either way', async () => {
      const { browser } = await con.signedIn();
      const appealed = async () => {
        const member = await someone();
        await browser.post('/api/decisions', {
          action: 'mute',
          memberId: member.id,
          hours: 48,
          reason: '骚扰他人',
        });
        const [sanction] = listOf(await s.call('appeal', { token: member.token, action: 'list' }));
        const sent = await s.call('appeal', {
          token: member.token,
          action: 'add',
          id: sanction!.id!,
          text: '我没有骚扰',
        });
        expect(sent.state, sent.msg ?? '').toBe(true);
        const open = (await browser.get('/api/appeals?status=open&limit=100')).body.items as {
          id: number;
          member: { id: number };
          sanction: { kind: string };
          text: string;
        }[];
        const mine = open.find((a) => a.member.id === member.id)!;
        expect(mine).toMatchObject({ text: '我没有骚扰', sanction: { kind: 'mute' } });
        return { member, appealId: mine.id };
      };
      const kept = await appealed();
      const lifted = await appealed();
      const decide = (appealId: number, accept: boolean, reason: string) =>
        browser.post('/api/decisions', { action: 'appeal', appealId, accept, reason });
      expect((await decide(kept.appealId, false, '核实无误，维持处罚')).body).toEqual({ ok: true });
      expect((await decide(lifted.appealId, true, '证据不足，撤销处罚')).body).toEqual({
        ok: true,
      });
      // Decided once: a second answer finds no open appeal.
      expect((await decide(lifted.appealId, false, '其他')).status).toBe(404);
      const posted = async (who: Someone) =>
        (await s.call('userdynamics', { token: who.token, text: '申诉以后', image: '' })).state;
      expect([await posted(kept.member), await posted(lifted.member)]).toEqual([false, true]);
      expect((await noticesOf(kept.member.id)).some((t) => t.startsWith('你的申诉未通过'))).toBe(
        true,
      );
      expect((await noticesOf(lifted.member.id)).some((t) => t.startsWith('你的申诉已通过'))).toBe(
        true,
      );
      const accepted = (await browser.get('/api/appeals?status=accepted&limit=100')).body.items as {
        id: number;
      }[];
      expect(accepted.map((a) => a.id)).toContain(lifted.appealId);
      const row = await s.database.db
        .selectFrom('moderation_audit')
        .select(['before', 'after'])
        .where('target', '=', `appeal ${lifted.appealId}`)
        .executeTakeFirstOrThrow();
      expect(JSON.parse(row.before)).toMatchObject({
        status: 'open',
        mutedUntil: expect.any(Number),
      });
      expect(JSON.parse(row.after)).toMatchObject({ status: 'accepted', mutedUntil: null });
    });
  });

  describe('held content and look-up', () => {
    it('lists held content with why it waits, and lets it through', async () => {
      const { browser } = await con.signedIn();
      const word = `待审词${Date.now() % 100000}`;
      await s.database.db
        .insertInto('words')
        .values({ word, action: 'hold', created_at: new Date(s.clock.now()).toISOString() })
        .execute();
      await sql`update meta set value = cast(cast(value as integer) + 1 as text) where key = 'words_version'`.execute(
        s.database.db,
      );
      const author = await someone();
      const post = await aPost(author, `这里有${word}`);
      const held = (await browser.get('/api/held?kind=post&limit=100')).body.items as {
        id: number;
        why: string;
        member: { id: number };
        heldAt: number;
      }[];
      expect(held.find((h) => h.id === post)).toMatchObject({
        why: 'word',
        member: { id: author.id },
        heldAt: s.clock.now(),
      });
      expect(
        (
          await browser.post('/api/decisions', {
            action: 'release',
            content: { kind: 'post', id: post },
            reason: '其他违规',
          })
        ).body,
      ).toEqual({ ok: true });
      const after = (await browser.get('/api/held?kind=post&limit=100')).body.items as {
        id: number;
      }[];
      expect(after.map((h) => h.id)).not.toContain(post);
      const feed = listOf(
        await s.call('getuserdynamics', { token: (await someone()).token, skip: '0', take: '50' }),
      );
      expect(feed.map((p) => p.id)).toContain(String(post));
      expect((await browser.get('/api/held?kind=everything')).status).toBe(400);
      // One the moderation service has yet to judge waits for the vendor.
      const waiting = await aPost(author, '一张待判定的照片');
      await s.database.db
        .updateTable('posts')
        .set({ state: 1 })
        .where('id', '=', waiting)
        .execute();
      await queueRecheck(s.database.db, { kind: 'post', id: waiting, held: true }, s.clock.now());
      const vendor = (await browser.get('/api/held?kind=post&limit=100')).body.items as {
        id: number;
        why: string;
      }[];
      expect(vendor.find((h) => h.id === waiting)?.why).toBe('vendor');
    });

    it('a removed avatar stays hidden and leaves the queue; a new one held comes back to it', async () => {
      const { browser } = await con.signedIn();
      const who = await someone();
      const hold = (headurl: string) =>
        s.database.db
          .updateTable('members')
          .set({ headurl, held: 'headurl' })
          .where('id', '=', who.id)
          .execute();
      const queued = async () =>
        (
          (await browser.get('/api/held?kind=avatar&limit=100')).body.items as {
            id: number;
            images: string[];
          }[]
        ).filter((h) => h.id === who.id);
      await hold('http://bukt01.localhost:9000/head/x/first.jpg');
      expect(await queued()).toEqual([
        expect.objectContaining({ images: ['http://bukt01.localhost:9000/head/x/first.jpg'] }),
      ]);
      const removed = await browser.post('/api/decisions', {
        action: 'remove',
        content: { kind: 'avatar', id: who.id },
        reason: '色情低俗',
      });
      expect(removed.body).toEqual({ ok: true });
      expect(await queued()).toEqual([]);
      const row = await s.database.db
        .selectFrom('members')
        .select('held')
        .where('id', '=', who.id)
        .executeTakeFirstOrThrow();
      expect(row.held).toBe('headurl');
      await hold('http://bukt01.localhost:9000/head/x/second.jpg');
      expect((await queued()).map((h) => h.images)).toEqual([
        ['http://bukt01.localhost:9000/head/x/second.jpg'],
      ]);
    });

    it('finds a member by phone or id, with the number masked', async () => {
      const phone = `139${String(Date.now()).slice(-8)}`;
      const token = await s.signIn(phone);
      const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
      const who = { token, id: Number(me!.id) };
      await report(await someone(), '3', who.id);
      const { browser } = await con.signedIn();
      const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;
      for (const q of [phone, `+86 ${phone}`, String(who.id)]) {
        const found = (await browser.get(`/api/members?q=${encodeURIComponent(q)}`)).body.items as {
          id: number;
          phone: string;
        }[];
        expect([q, found]).toEqual([q, [expect.objectContaining({ id: who.id, phone: masked })]]);
      }
      const detail = (await browser.get(`/api/members/${who.id}`)).body;
      expect(detail).toMatchObject({
        member: { id: who.id },
        reports: { filed: 0, against: 1 },
        devices: 0,
      });
      expect(JSON.stringify(detail)).not.toContain(phone);
      expect((await browser.get('/api/members?q=')).status).toBe(400);
      expect((await browser.get('/api/members/99999999')).status).toBe(404);
    });
  });

  describe('figures', () => {
    it('count what waits and what happened today, by the service’s days', async () => {
      const { browser } = await con.signedIn();
      const before = (await browser.get('/api/figures?days=7')).body as {
        waiting: { count: number };
        days: string[];
        joined: number[];
        decisions: number[];
        pushes: unknown[];
      };
      const postId = await aPost(await someone());
      await report(await someone(), '1', postId);
      const member = await someone();
      await browser.post('/api/decisions', {
        action: 'warn',
        memberId: member.id,
        reason: '骚扰他人',
      });
      // One dismissal of a post two members reported is one decision.
      const twice = await aPost(await someone());
      const reportId = await report(await someone(), '1', twice);
      await report(await someone(), '1', twice);
      const dismissal = { action: 'dismiss', reportId, reason: '未发现违规' };
      expect((await browser.post('/api/decisions', dismissal)).body).toEqual({ ok: true });
      const today = before.days.at(-1)!;
      await s.database.db
        .insertInto('push_counts')
        .values({ day: today, channel: 'apns', sent: 5, failed: 1, invalid: 0 })
        .onConflict((oc) =>
          oc.columns(['day', 'channel']).doUpdateSet({ sent: 5, failed: 1, invalid: 0 }),
        )
        .execute();
      const after = (await browser.get('/api/figures?days=7')).body as typeof before;
      expect(after.days).toHaveLength(7);
      // Days run by the service's zone: Shanghai's date, whatever the clock's UTC date is.
      expect(today).toBe(
        new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(s.clock.now()),
      );
      expect(after.waiting.count).toBe(before.waiting.count + 1);
      expect(after.joined.at(-1)).toBe(before.joined.at(-1)! + 6);
      expect(after.decisions.at(-1)).toBe(before.decisions.at(-1)! + 2);
      expect(after.pushes).toEqual([{ channel: 'apns', sent: 5, failed: 1, invalid: 0 }]);
      expect((await browser.get('/api/figures?days=500')).status).toBe(400);
    });
  });

  describe('serving', () => {
    it('serves the built console with its one page for every address, and strict headers', async () => {
      const dist = mkdtempSync(join(tmpdir(), 'console-dist-'));
      mkdirSync(join(dist, 'assets'));
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>运营后台</title>');
      writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
      const built = await startConsole(s, { dist, production: true });
      try {
        const page = await built.app.inject({ method: 'GET', url: '/reports/12' });
        expect([page.statusCode, page.body]).toEqual([
          200,
          '<!doctype html><title>运营后台</title>',
        ]);
        const csp = String(page.headers['content-security-policy']);
        expect(csp).toContain("script-src 'self'");
        expect(csp).toContain("frame-ancestors 'none'");
        expect(page.headers['x-content-type-options']).toBe('nosniff');
        expect((await built.app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe(
          'console.log(1)',
        );
        expect((await built.app.inject({ method: 'GET', url: '/assets/gone.js' })).statusCode).toBe(
          404,
        );
        expect((await built.app.inject({ method: 'GET', url: '/api/nothing' })).statusCode).toBe(
          404,
        );
        // A production cookie travels over https only, and never to script or another site.
        const who = await built.operator();
        const signin = await built.app.inject({
          method: 'POST',
          url: '/api/signin',
          payload: {
            name: who.operator.name,
            password: who.password,
            code: await built.code(who.totpSecret),
          },
        });
        const cookie = String(signin.headers['set-cookie']);
        expect(cookie).toMatch(/HttpOnly/);
        expect(cookie).toMatch(/SameSite=Strict/);
        expect(cookie).toMatch(/Secure/);
      } finally {
        await built.app.close();
        rmSync(dist, { recursive: true, force: true });
      }
    });

    it('keeps a looked-up phone out of its log', async () => {
      const log: string[] = [];
      const logged = await startConsole(s, { log });
      try {
        const phone = `137${String(Date.now()).slice(-8)}`;
        const browser = new Browser(logged.app);
        await browser.get(`/api/members?q=${phone}`);
        expect(log.join('')).toContain('/api/members');
        expect(log.join('')).not.toContain(phone);
      } finally {
        await logged.app.close();
      }
    });

    it('says so plainly when the console is not built', async () => {
      const missing = await startConsole(s, { dist: join(tmpdir(), 'no-such-console-build') });
      try {
        const page = await missing.app.inject({ method: 'GET', url: '/words' });
        expect([page.statusCode, page.body]).toEqual([
          200,
          expect.stringContaining('运营后台尚未构建'),
        ]);
        expect((await missing.app.inject({ method: 'GET', url: '/api/session' })).statusCode).toBe(
          401,
        );
      } finally {
        await missing.app.close();
      }
    });
  });

  describe('the audit log', () => {
    it('has every sign-in and decision, filtered by who, and no way to change it', async () => {
      const { browser, who } = await con.signedIn('admin');
      await browser.post('/api/words', { word: `审计里的词${Date.now()}`, action: 'hold' });
      const log = (await browser.get(`/api/audit?actor=${who.operator.name}&limit=100`)).body
        .items as { action: string; actor: string; ip: string }[];
      expect(log.map((r) => r.action)).toEqual(['word-add', 'password', 'signin']);
      expect(
        log.every((r) => r.actor === `${who.operator.name} (console)` && r.ip === browser.ip),
      ).toBe(true);
      const [newest] = (await browser.get('/api/audit?limit=1')).body.items as { id: number }[];
      for (const [method, path] of [
        ['DELETE', `/api/audit/${newest!.id}`],
        ['PUT', `/api/audit/${newest!.id}`],
        ['DELETE', '/api/audit'],
        ['POST', '/api/audit'],
      ] as const)
        expect(
          (await browser.call(method, path, method === 'DELETE' ? undefined : {})).status,
        ).toBe(404);
      // Not even straight in the database.
      await expect(
        sql`delete from moderation_audit where id = ${newest!.id}`.execute(s.database.db),
      ).rejects.toThrow(/kept/);
      await expect(
        sql`update moderation_audit set actor = 'someone' where id = ${newest!.id}`.execute(
          s.database.db,
        ),
      ).rejects.toThrow(/kept/);
      expect(await audits()).toBeGreaterThan(0);
    });

    it('refuses a time it cannot read with a clear message', async () => {
      const { browser } = await con.signedIn();
      for (const [query, error] of [
        ['from=yesterday', '开始时间无效'],
        ['to=999999999999999', '结束时间无效'],
      ])
        expect(await browser.get(`/api/audit?${query}`)).toEqual({ status: 400, body: { error } });
      const edge = await browser.get(`/api/audit?to=${Date.UTC(9999, 11, 31)}&limit=1`);
      expect(edge.status).toBe(200);
    });

    it('an operator is stopped together with its audit row or not at all', async () => {
      const { browser: admin } = await con.signedIn('admin');
      const { browser: victim, who } = await con.signedIn('moderator');
      const target = `operator ${who.operator.id}`;
      await refusingAudit(target, async () => {
        const answer = await admin.post(`/api/operators/${who.operator.id}/disable`);
        expect(answer.status).toBe(500);
      });
      expect((await victim.get('/api/session')).status).toBe(200);
      expect(
        ((await admin.get('/api/operators')).body.items as { id: number; disabled: boolean }[])
          .filter((o) => o.id === who.operator.id)
          .map((o) => o.disabled),
      ).toEqual([false]);
      expect(await audits({ target, action: 'operator-disable' })).toBe(0);
    });
  });

  describe('the word list', () => {
    it('an admin’s new word holds content on every instance at once', async () => {
      const { browser } = await con.signedIn('admin');
      const word = `控制台新词${Date.now() % 100000}`;
      const elsewhere = new WordList(s.database.db);
      expect(await elsewhere.check(`含有${word}的话`)).toBeUndefined();
      const added = await browser.post('/api/words', { word, action: 'hold' });
      expect(added.body).toMatchObject({ word, action: 'hold' });
      expect(await elsewhere.check(`含有${word}的话`)).toBe('hold');
      expect((await browser.post('/api/words', { word, action: 'refuse' })).status).toBe(400);
      const id = (added.body as { id: number }).id;
      expect(
        (await browser.call('PUT', `/api/words/${id}`, { action: 'refuse' })).body,
      ).toMatchObject({ action: 'refuse' });
      expect(await elsewhere.check(`含有${word}的话`)).toBe('refuse');
      // A page's JSON header on a bodiless DELETE is no error.
      const removed = await browser.call('DELETE', `/api/words/${id}`, undefined, {
        'content-type': 'application/json',
      });
      expect(removed.status).toBe(200);
      expect(await elsewhere.check(`含有${word}的话`)).toBeUndefined();
      expect(await audits({ target: `word ${id}` })).toBe(3);
    });
  });
});
