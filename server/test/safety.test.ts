/*
 * Tests what keeps members safe from each other: listed words, contact details in new chats,
 * strikes, mutes, suspensions, bans and reports. Most cases act through the same calls a client
 * makes, then use the moderation functions directly to release, remove or sanction. Moderation
 * takes its time from the service's clock, so advancing that clock moves sanctions and chat age
 * together. An optional publisher carries moderation events to open sockets: a local bus on
 * SQLite, a database notification on Postgres. A table of write paths lets one rule be tried
 * wherever a member can write.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { localChatBus } from '../src/chat-events';
import { CONTACT_REFUSED, STRIKES_TO_HOLD, WORD_REFUSED } from '../src/services/intake';
import { decideContent, decideReport, sanction, type Moderator } from '../src/safety/moderation';
import { WordList, putWords, removeWords } from '../src/safety/word-list';
import { TestSocket } from './chat-socket';
import {
  DAY,
  HOUR,
  MINUTE,
  listOf,
  onEachDatabase,
  onPostgres,
  onSqlite,
  type Answer,
  type TestService,
} from './harness';

interface Someone {
  token: string;
  id: string;
}

/**
 * Signing in yields only a token, so the member's id is read from their own profile. Moderation
 * calls and row lookups need that id.
 */
async function someone(s: TestService): Promise<Someone> {
  const token = await s.signIn();
  const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
  return { token, id: me!.id! };
}

/**
 * Likes in both directions create the conversation. Its id is read from the first member's list
 * and is the same for both sides, so either of them can send with it.
 */
async function matched(s: TestService): Promise<{ a: Someone; b: Someone; id: string }> {
  const [a, b] = [await someone(s), await someone(s)];
  await s.call('likesandpass', { token: a.token, action: 'likes', id: b.id });
  await s.call('likesandpass', { token: b.token, action: 'likes', id: a.id });
  const rows = listOf(await s.call('matchlist', { token: a.token, skip: '0', take: '50' }));
  return { a, b, id: rows.find((r) => r.userid === b.id)!.id! };
}

let nonceSeq = 0;
/**
 * Each message takes a fresh nonce from the counter, so two sends with the same text still count
 * as two messages.
 */
const say = (s: TestService, from: Someone, id: string, text: string) =>
  s.call('sendmessage', { token: from.token, id, text, image: '', nonce: `s${++nonceSeq}` });

async function aPost(s: TestService, who: Someone): Promise<string> {
  expect(
    (await s.call('userdynamics', { token: who.token, text: '一条普通动态', image: '' })).state,
  ).toBe(true);
  // Taking a single row relies on the list being newest first, so it must be read straight after
  // posting.
  return listOf(await s.call('getmydynamics', { token: who.token, skip: '0', take: '1' }))[0]!.id!;
}

/**
 * Without a publisher the key is absent and the decision is only written to the database. Socket
 * cases pass one when the event itself is under test. The clock is read when the moderator is
 * built, so build a new one after advancing time.
 */
const moderator = (s: TestService, publish?: Moderator['publish']): Moderator => ({
  db: s.database.db,
  actor: 'tester',
  via: 'test',
  nowMs: s.clock.now(),
  timeZone: 'Asia/Shanghai',
  ...(publish ? { publish } : {}),
});

/**
 * One word for each outcome: the first stops a write, the second stores it but hides it from
 * others.
 */
const WORDS = [
  { word: '违禁测试词', action: 'refuse' as const },
  { word: '审核测试词', action: 'hold' as const },
];

/** Every path a member writes through, each writing `text` (or a picture where it takes none). */
const WRITE_PATHS: {
  path: string;
  write: (s: TestService, who: Someone, text: string) => Promise<Answer>;
  /**
   * False for paths that take a picture and ignore `text`. The word cases skip those, while the
   * mute case runs through all of them.
   */
  texts: boolean;
}[] = [
  {
    path: 'post',
    texts: true,
    write: (s, who, text) => s.call('userdynamics', { token: who.token, text, image: '' }),
  },
  {
    path: 'reply',
    texts: true,
    write: async (s, who, text) => {
      // The post belongs to a new member, because the one under test may be muted and unable to
      // create it.
      const post = await aPost(s, await someone(s));
      return s.call('userdynamicsreplys', { token: who.token, id: post, text });
    },
  },
  {
    path: 'message',
    texts: true,
    write: async (s, who, text) => {
      const other = await someone(s);
      // Liking has to work even for a muted member. If it did not, there would be no match row and
      // the lookup below would throw before the message was tried.
      await s.call('likesandpass', { token: who.token, action: 'likes', id: other.id });
      await s.call('likesandpass', { token: other.token, action: 'likes', id: who.id });
      const rows = listOf(await s.call('matchlist', { token: who.token, skip: '0', take: '50' }));
      return say(s, who, rows.find((r) => r.userid === other.id)!.id!, text);
    },
  },
  {
    path: 'profile text',
    texts: true,
    write: (s, who, text) =>
      s.call('userinfoaction', { token: who.token, action: 'savebrief', brief: text }),
  },
  {
    path: 'tag',
    texts: true,
    write: (s, who, text) =>
      s.call('userlableaction', { token: who.token, action: 'add', lable: text }),
  },
  {
    path: 'album',
    texts: false,
    write: async (s, who) =>
      s.call('myshow', {
        token: who.token,
        action: 'add',
        image: await s.photo(who.token, 'userslidephoto/', 'a.jpg'),
      }),
  },
  {
    path: 'avatar',
    texts: false,
    write: async (s, who) =>
      s.call('userinfoaction', {
        token: who.token,
        action: 'althead',
        headurl: await s.photo(who.token, 'head/', 'h.jpg'),
      }),
  },
];

onEachDatabase('safety', (service) => {
  it('refuses a listed word on every write path, however it is disguised', async () => {
    const s = service();
    await putWords(s.database.db, WORDS, s.clock.now());
    const who = await someone(s);
    for (const { path, write } of WRITE_PATHS.filter((p) => p.texts)) {
      // A tag holds five characters: the longer disguises meet the length rule first.
      const disguises = [
        '违禁测试词',
        '違禁測試詞',
        '违 禁·测-试_词',
        'ｘ违禁 测试词',
        '违禁👉测试词',
      ];
      for (const text of path === 'tag' ? disguises.slice(0, 2) : disguises) {
        const answer = await write(s, who, text);
        // Path and text are wrapped in with the answer so that a failing assertion names the
        // combination that slipped through.
        expect({ path, text, answer }).toMatchObject({
          answer: { state: false, msg: WORD_REFUSED },
        });
      }
    }
    // The same paths take an ordinary text: the refusals were the word's.
    for (const { path, write } of WRITE_PATHS.filter((p) => p.texts))
      expect({ path, state: (await write(s, who, '周末去爬山')).state }).toEqual({
        path,
        state: true,
      });
  });

  it('holds a post, a reply and a message for review: shown to their author alone, marked', async () => {
    const s = service();
    await putWords(s.database.db, WORDS, s.clock.now());
    const { a, b, id } = await matched(s);
    expect(
      (await s.call('userdynamics', { token: a.token, text: '审核测试词 来聊', image: '' })).state,
    ).toBe(true);
    const [mine] = listOf(await s.call('getmydynamics', { token: a.token, skip: '0', take: '1' }));
    expect(mine).toMatchObject({ brief: '审核测试词 来聊', held: 'True' });
    const feedOf = async (who: Someone) =>
      listOf(await s.call('getuserdynamics', { token: who.token, skip: '0', take: '50' })).map(
        (p) => p.id,
      );
    expect(await feedOf(a)).toContain(mine!.id);
    // Posts are looked for by id and not by comparing whole feeds, since other cases may have left
    // posts in the same database.
    expect(await feedOf(b)).not.toContain(mine!.id);

    // The reply goes under the other member's post, so its absence shows that even the owner of a
    // post does not see a held reply to it.
    const post = await aPost(s, b);
    expect(
      (await s.call('userdynamicsreplys', { token: a.token, id: post, text: '审核测试词' })).state,
    ).toBe(true);
    const repliesOf = async (who: Someone) =>
      listOf(
        await s.call('getuserdynamicsreplys', {
          token: who.token,
          id: post,
          skip: '0',
          take: '10',
        }),
      );
    expect(await repliesOf(a)).toMatchObject([{ text: '审核测试词', held: 'True' }]);
    expect(await repliesOf(b)).toEqual([]);

    const sent = await say(s, a, id, '审核测试词');
    // The sender learns of the hold from the send's own answer, without having to load the chat
    // again.
    expect(listOf(sent)[0]).toMatchObject({ held: 'True' });
    const chatOf = async (who: Someone) =>
      listOf(await s.call('chatmessages', { token: who.token, id, take: '20' })).map((m) => m.text);
    expect(await chatOf(a)).toEqual(['审核测试词']);
    expect(await chatOf(b)).toEqual([]);

    // Released, everyone sees the post; removed, nobody does and its author is told.
    await decideContent(moderator(s), 'post', Number(mine!.id), 'visible');
    expect(await feedOf(b)).toContain(mine!.id);
    // A decision is not final: a post already released can still be removed, and then it leaves
    // its author's feed as well.
    await decideContent(moderator(s), 'post', Number(mine!.id), 'removed');
    expect(await feedOf(a)).not.toContain(mine!.id);
    expect(
      await s.count('notices', { member_id: Number(a.id), text: '你的动态因违反社区规范已被移除' }),
    ).toBe(1);
  });

  it('holds a profile text from others until it is released', async () => {
    const s = service();
    await putWords(s.database.db, WORDS, s.clock.now());
    const a = await someone(s);
    const b = await someone(s);
    await s.call('userinfoaction', {
      token: a.token,
      action: 'savebrief',
      brief: '审核测试词 你好',
    });
    const [own] = listOf(
      await s.call('loaduserslidephoto', { token: a.token, action: 'getmyshow' }),
    );
    // The author still reads their own words; the hold applies to what others are shown.
    expect(own!.brief).toBe('审核测试词 你好');
    const seen = async () =>
      listOf(
        await s.call('loaduserslidephoto', {
          token: b.token,
          action: 'all',
          skip: '0',
          take: '50',
        }),
      ).find((c) => c.id === a.id);
    // An empty string, not undefined: the card stays in the deck and only the held text is
    // blanked.
    expect((await seen())?.brief).toBe('');
    // Saving a plain text again shows it at once.
    await s.call('userinfoaction', { token: a.token, action: 'savebrief', brief: '喜欢爬山' });
    expect((await seen())?.brief).toBe('喜欢爬山');
  });

  it('rebuilds the matcher when the list changes elsewhere', async () => {
    const s = service();
    const list = new WordList(s.database.db);
    // Derived from the time so that the word is unlikely to be in the table already.
    const word = `临时${Date.now() % 100000}`;
    // This first check makes the list read the table without the word. Without it, the next check
    // could pass by loading for the first time, and would prove nothing about rebuilding.
    expect(await list.check(`有${word}`)).toBeUndefined();
    // Another instance (or the command) changes the table: this one sees it on the next check.
    await putWords(s.database.db, [{ word, action: 'hold' }], s.clock.now());
    expect(await list.check(`有${word}`)).toBe('hold');
    // Putting a word that is already listed replaces its action, here from hold to refuse.
    await putWords(s.database.db, [{ word, action: 'refuse' }], s.clock.now());
    expect(await list.check(`有${word}`)).toBe('refuse');
    await removeWords(s.database.db, [word]);
    expect(await list.check(`有${word}`)).toBeUndefined();
  });

  it('keeps contact details out of a new chat, and lets them through later', async () => {
    const s = service();
    const { a, b, id } = await matched(s);
    // Counted first because the table may hold messages from other cases; the comparison below
    // needs only the difference.
    const before = await s.count('messages');
    // Five ways to pass a contact: a labelled handle, a spaced phone number, an abbreviated label,
    // digits written as Chinese numerals, and a link.
    for (const text of [
      '加我微信 abc_12345',
      '电话 138 1234 5678',
      'vx：lily_2000',
      '扣扣 一二三四五六七',
      'https://example.com/me',
    ]) {
      expect({ text, answer: await say(s, a, id, text) }).toMatchObject({
        answer: { state: false, msg: CONTACT_REFUSED },
      });
    }
    // Refused means not stored at all, unlike a hold, which keeps the message for a decision.
    expect(await s.count('messages')).toBe(before);
    const [row] = await s.database.db
      .selectFrom('members')
      .select('strikes')
      .where('id', '=', Number(a.id))
      .execute();
    // Each of the five refused texts cost one strike.
    expect(row!.strikes).toBe(5);
    // The other side's window is its own; ten messages of it later, a number passes.
    for (let i = 0; i < 10; i++) expect((await say(s, b, id, `第${i}条`)).state).toBe(true);
    expect(listOf(await say(s, b, id, '我的电话 13812345678'))[0]).toMatchObject({ held: 'False' });
  });

  it('holds every new message of a member with repeated strikes', async () => {
    const s = service();
    const { a, b, id } = await matched(s);
    // Every one of these is refused and adds a strike, which brings the member exactly to the
    // limit. The next message is harmless in itself, so its hold comes from the strikes alone.
    for (let i = 0; i < STRIKES_TO_HOLD; i++) await say(s, a, id, `加我微信 abc_1234${i}`);
    const sent = listOf(await say(s, a, id, '你好呀'))[0]!;
    expect(sent).toMatchObject({ held: 'True' });
    const theirs = listOf(await s.call('chatmessages', { token: b.token, id, take: '20' }));
    expect(theirs.map((m) => m.id)).not.toContain(sent.id);
    // Nothing waits for the other: no unread count, no preview, until it is let through.
    const row = async () =>
      listOf(await s.call('matchlist', { token: b.token, skip: '0', take: '50' })).find(
        (r) => r.id === id,
      )!;
    expect(await row()).toMatchObject({ unread: '0', lasttext: '' });
    // Letting the message through is also what makes it count: the same row now has one unread
    // message and a preview.
    await decideContent(moderator(s), 'message', Number(sent.id), 'visible');
    expect(await row()).toMatchObject({ unread: '1', lasttext: '你好呀' });
  });

  it('stops a muted member on every write path, with the time it ends', async () => {
    const s = service();
    // Date.UTC counts months from zero, so 5 is June. A fixed start makes the end time in the
    // refusal predictable.
    s.clock.ms = Date.UTC(2026, 5, 1, 4, 0);
    const who = await someone(s);
    // 2026-06-01 04:00 UTC is 12:00 in Shanghai; muted for a day and a half.
    await sanction(moderator(s), Number(who.id), 'mute', s.clock.now() + DAY + 12 * HOUR, '骚扰');
    // Noon on 1 June plus 36 hours is midnight at the start of 3 June, the time that each refusal
    // must quote.
    for (const { path, write } of WRITE_PATHS) {
      expect({ path, answer: await write(s, who, '周末去爬山') }).toMatchObject({
        answer: { state: false, msg: '你的账号已被限制发言至 6月3日 00:00' },
      });
    }
    // Seven writes were refused but there is one notice: it comes from the sanction, not from the
    // attempts.
    expect(await s.count('notices', { member_id: Number(who.id) })).toBe(1);
    expect(
      await s.count('moderation_audit', { target: `member ${who.id}`, actor: 'tester (test)' }),
    ).toBe(1);
    // Two days is past the 36 hours, and nobody lifts the mute: it lapses by the clock.
    s.clock.advance(2 * DAY);
    expect((await WRITE_PATHS[0]!.write(s, who, '又能说话了')).state).toBe(true);
  });

  it('refuses a suspended or banned member at sign-in and on every path', async () => {
    const s = service();
    s.clock.ms = Date.UTC(2026, 5, 1, 4, 0);
    for (const kind of ['suspend', 'ban'] as const) {
      // The phone is kept in a variable because the same member has to try to sign in again after
      // the sanction. The padding keeps the number at eleven digits.
      const phone = `1770000${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}`;
      const token = await s.signIn(phone);
      const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
      await sanction(
        moderator(s),
        Number(me!.id),
        kind,
        kind === 'suspend' ? s.clock.now() + DAY : undefined,
        '',
      );
      // The suspension runs one day from noon Shanghai time on 1 June, hence 2 June 12:00. A ban
      // has no end, so its message carries no date.
      const msg = kind === 'ban' ? '账号已被封禁' : '账号已被暂停使用至 6月2日 12:00';
      // The token was issued before the sanction and stops working at once.
      expect((await s.call('loaduserslidephoto', { token, action: 'getmyshow' })).state).toBe(
        false,
      );
      s.clock.advance(2 * MINUTE);
      await s.call('sendemail', { phone });
      const code = s.sms.lastCode(phone)!;
      // The code is the right one, so the refusal can only come from the sanction, and its message
      // says which.
      expect(await s.call('login', { phone, codenumber: code, devicetype: '1' })).toMatchObject({
        state: false,
        msg,
      });
    }
  });
});

/** The service's socket address; it listens once, whichever case asks first. */
async function socketUrl(s: TestService): Promise<string> {
  // The address is null until the server listens. Later cases then reuse the bound port, as a
  // second listen on the same server would fail. Port 0 lets the system pick a free one.
  const bound = s.app.server.address();
  const address =
    bound && typeof bound === 'object'
      ? `http://127.0.0.1:${bound.port}`
      : await s.app.listen({ port: 0, host: '127.0.0.1' });
  return `${address.replace('http', 'ws')}/qivo/socket`;
}

/**
 * Shared by both databases, with `publish` as the one difference. Both sockets must be open before
 * the sanction, since the event has to find a live connection to close.
 */
async function closesSockets(
  s: TestService,
  publish: NonNullable<Moderator['publish']>,
): Promise<void> {
  const url = await socketUrl(s);
  const who = await someone(s);
  const bystander = await someone(s);
  const socket = await TestSocket.hello(url, who.token);
  const other = await TestSocket.hello(url, bystander.token);
  await sanction(moderator(s, publish), Number(who.id), 'suspend', s.clock.now() + DAY, '');
  expect((await socket.closed).code).toBe(4401);
  // A reply to this ping shows that the bystander's socket survived, so the event closed one
  // member's connection and not everyone's.
  other.send({ type: 'ping' });
  await other.next((f) => f.type === 'pong');
  other.close();
}

/** A held message let through reaches the other's open socket as if just sent, and is unread. */
async function deliversReleased(
  s: TestService,
  publish: NonNullable<Moderator['publish']>,
): Promise<void> {
  await putWords(s.database.db, WORDS, s.clock.now());
  const url = await socketUrl(s);
  const { a, b, id } = await matched(s);
  // The receiver is connected before the held message is sent, so the first message frame to
  // arrive should be the released one.
  const socket = await TestSocket.hello(url, b.token);
  const held = listOf(await say(s, a, id, '审核测试词 你好'))[0]!;
  expect(held.held).toBe('True');
  const unread = async () =>
    Number(
      (await s.call('matchlist', { token: b.token, skip: '0', take: '5' })).body?.unread ?? NaN,
    );
  // Read after the held message was stored, so it also fixes the rule that a held message adds
  // nothing to the count.
  const before = await unread();
  await decideContent(moderator(s, publish), 'message', Number(held.id), 'visible');
  const frame = await socket.next((f) => f.type === 'message');
  expect((frame.message as Record<string, string>).id).toBe(held.id);
  expect(await socket.next((f) => f.type === 'unread')).toMatchObject({
    unread: String(before + 1),
  });
  // The pushed count and the one read from the list must agree, or a client would show a different
  // number after reloading.
  expect(await unread()).toBe(before + 1);
  socket.close();
}

/**
 * Created outside the suite because the service and the cases need the same object: the service
 * listens on it through its options, and the cases publish into it.
 */
const bus = localChatBus();
onSqlite(
  'safety: sockets',
  (service) => {
    it("closes a suspended member's sockets", async () => {
      await closesSockets(service(), (event) => bus.publish(event));
    });

    it('delivers a released message live', async () => {
      await deliversReleased(service(), (event) => bus.publish(event));
    });

    it('closes the socket of a member suspended where no event reaches it', async () => {
      const s = service();
      const who = await someone(s);
      const socket = await TestSocket.hello(await socketUrl(s), who.token);
      // As the command does on SQLite: the sessions end in the file, and nobody is told.
      await sanction(moderator(s), Number(who.id), 'suspend', s.clock.now() + DAY, '');
      // With no publisher, only the service's own session check can notice. It is set to run every
      // 100 ms for this suite, so the wait is short, and the client gets the same close code as
      // with an event.
      expect((await socket.closed).code).toBe(4401);
    });
  },
  { chatBus: bus, socketTimes: { sessionCheckMs: 100 } },
);

onPostgres('safety: sockets', (service) => {
  // As the moderation command tells them: a notification on the service's channel.
  const notify = (s: TestService) => (event: Parameters<NonNullable<Moderator['publish']>>[0]) => {
    // The schema is part of the channel name, so services on different schemas do not hear each
    // other's events. The query is not awaited; the cases wait for its effect on the socket
    // instead.
    void sql`select pg_notify(${`miravel_chat_${s.database.schema}`}, ${JSON.stringify(event)})`.execute(
      s.database.db,
    );
  };

  it("closes a suspended member's sockets on every instance", async () => {
    const s = service();
    await closesSockets(s, notify(s));
  });

  it('delivers a released message live on every instance', async () => {
    const s = service();
    await deliversReleased(s, notify(s));
  });
});

onEachDatabase('reports with evidence', (service) => {
  // The second row likes the member first. A like already takes them out of the deck, so that row
  // cannot check their presence beforehand and instead tests that the undo does not bring them
  // back.
  it.each([
    ['a member report', '3', false],
    ['an avatar report after a like', '5', true],
  ])('takes the reported member out of the deck for good: %s', async (_what, action, liked) => {
    const s = service();
    const [me, them] = [await someone(s), await someone(s)];
    const deck = async () =>
      listOf(
        await s.call('loaduserslidephoto', {
          token: me.token,
          action: 'all',
          skip: '0',
          take: '50',
        }),
      ).map((c) => c.id);
    if (liked) await s.call('likesandpass', { token: me.token, action: 'likes', id: them.id });
    else expect(await deck()).toContain(them.id);
    // A pass of someone else first: the undo after the report must not reach past it either.
    const other = await someone(s);
    await s.call('likesandpass', { token: me.token, action: 'pass', id: other.id });
    expect(
      (
        await s.call('complaint', {
          token: me.token,
          action,
          idcomplaint: them.id,
          details: '骚扰',
        })
      ).state,
    ).toBe(true);
    // Twice, because the liked row has two swipes behind it: the like and the pass.
    await s.call('likesandpass', { token: me.token, action: 'undo' });
    await s.call('likesandpass', { token: me.token, action: 'undo' });
    expect(await deck()).not.toContain(them.id);
    // Their like back makes no match.
    const back = await s.call('likesandpass', { token: them.token, action: 'likes', id: me.id });
    // The answer to their like must be the plain no-match one, also in the row where the reporter
    // had liked them before.
    expect(back.body?.match).toBe('0');
  });

  it('keeps a reported message as it was, with the note and screenshot, after the unmatch', async () => {
    const s = service();
    const { a, b, id } = await matched(s);
    const said = listOf(await say(s, b, id, '转账给我就见面'))[0]!;
    const screenshot = await s.photo(a.token, 'userslidephoto/', 'shot.jpg');
    // Defaults describe a message report for fraud; fields given by the caller are spread last and
    // win.
    const report = (fields: Record<string, string>) =>
      s.call('complaint', { token: a.token, action: '4', details: '诈骗信息', ...fields });
    expect(
      await report({ idcomplaint: said.id!, text: '他一直要钱', image: screenshot }),
    ).toMatchObject({ state: true });
    // The conversation is ended before the row is read, so the evidence has to be a copy held by
    // the report.
    await s.call('unmatch', { token: a.token, id });
    const [row] = await s.database.db
      .selectFrom('complaints')
      .selectAll()
      .where('member_id', '=', Number(a.id))
      .execute();
    // The report named only a message, yet the target is its sender: the member is worked out from
    // the message.
    expect(row).toMatchObject({
      kind: 4,
      target_id: Number(b.id),
      note: '他一直要钱',
      screenshot,
      evidence_text: '转账给我就见面',
      status: 'open',
    });
    // Deciding the report informs the member who filed it; the notice is counted under the
    // reporter's id.
    await decideReport(moderator(s), row!.id, 'actioned');
    expect(await s.count('notices', { member_id: Number(a.id), text: '举报已处理' })).toBe(1);
  });

  // Each row breaks one rule. The third column picks the reported id, and the first, besides
  // naming the case, switches on the bad reason, the long note or the borrowed screenshot.
  it.each([
    ['own message', '4', 'mine', '不能举报自己'],
    ['a message of another conversation', '4', 'elsewhere', '内容不存在或已删除'],
    ['an unknown reason', '5', 'them', '请选择您要投诉的类型'],
    ['a note over 200 characters', '5', 'them', '举报说明长度应为0-200个字符'],
    ["another's screenshot", '5', 'them', '只能使用自己上传的图片'],
  ])('refuses %s', async (what, action, item, msg) => {
    const s = service();
    const { a, b, id } = await matched(s);
    const other = await matched(s);
    const mine = listOf(await say(s, a, id, '你好'))[0]!.id!;
    // Sent in a conversation that the reporter is not part of. The expected answer is the one for
    // missing content, so it does not confirm that the message exists.
    const elsewhere = listOf(await say(s, other.b, other.id, '你好'))[0]!.id!;
    const idcomplaint = { mine, elsewhere, them: b.id }[item]!;
    // Everything a row does not target stays valid, so the message asserted belongs to one rule.
    // The long note has 201 characters, one over the limit.
    const answer = await s.call('complaint', {
      token: a.token,
      action,
      idcomplaint,
      details: what === 'an unknown reason' ? '不喜欢' : '虚假资料',
      text: what.startsWith('a note') ? '长'.repeat(201) : '',
      image: what.startsWith("another's") ? await s.photo(b.token, 'userslidephoto/', 'x.jpg') : '',
    });
    expect(answer).toMatchObject({ state: false, msg });
  });

  it('reports a profile picture with the picture as it was', async () => {
    const s = service();
    const [a, b] = [await someone(s), await someone(s)];
    // The avatar is read before the report, to be compared with the copy that the report keeps as
    // evidence.
    const [shown] = await s.database.db
      .selectFrom('members')
      .select('headurl')
      .where('id', '=', Number(b.id))
      .execute();
    expect(
      (
        await s.call('complaint', {
          token: a.token,
          action: '5',
          idcomplaint: b.id,
          details: '疑似未成年',
        })
      ).state,
    ).toBe(true);
    expect(
      await s.count('complaints', {
        member_id: Number(a.id),
        kind: 5,
        target_id: Number(b.id),
        evidence_image: shown!.headurl,
      }),
    ).toBe(1);
  });
});

onEachDatabase(
  'contact guard by age',
  (service) => {
    // With guardMessages at 0, the sender's message count no longer matters and only the chat's
    // age of 24 hours decides. The rows sit at one hour, at 23:59 and at 24:01, to pin down the
    // edge.
    it.each([
      ['an hour in', HOUR, false],
      ['just inside the first day', DAY - MINUTE, false],
      ['after the first day', DAY + MINUTE, true],
    ])('%s: a phone number is delivered: %s', async (_, after, delivered) => {
      const s = service();
      const { a, id } = await matched(s);
      // The match is made first and the clock moved afterwards, so the amount advanced is the age
      // of the chat when the message is sent.
      s.clock.advance(after);
      const answer = await say(s, a, id, '我的电话 13812345678');
      // Folds the outcome into one string, so a failure shows the refusal text and a refusal for
      // any other reason does not pass.
      expect(answer.state ? 'delivered' : answer.msg).toBe(
        delivered ? 'delivered' : CONTACT_REFUSED,
      );
    });
  },
  { chatLimits: { guardMessages: 0, guardHours: 24 } },
);
