import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/database';
import { DevelopmentSmsSender } from '../src/sms/sender';
import { ChatHub } from '../src/chat-hub';
import { localChatBus, type ChatEvent } from '../src/chat-events';
import { SESSION_LIFE_MS } from '../src/services/account';
import { TestSocket, type Frame } from './chat-socket';
import {
  MINUTE,
  PHOTO_BASE,
  envelope,
  freshPhone,
  listOf,
  onEachDatabase,
  onPostgres,
  readAnswer,
  type TestService,
} from './harness';

interface Someone {
  token: string;
  id: string;
}

const listening = new WeakMap<TestService, Promise<string>>();

/** The socket address of the suite's service, listening from the first ask on. */
function socketUrl(s: TestService): Promise<string> {
  let url = listening.get(s);
  if (!url) {
    url = s.app
      .listen({ port: 0, host: '127.0.0.1' })
      .then((address) => `${address.replace('http', 'ws')}/qivo/socket`);
    listening.set(s, url);
  }
  return url;
}

async function someone(s: TestService, given?: string): Promise<Someone> {
  const token = given ?? (await s.signIn());
  const [me] = listOf(await s.call('loaduserslidephoto', { token, action: 'getmyshow' }));
  return { token, id: me!.id! };
}

const like = (s: TestService, from: Someone, to: Someone) =>
  s.call('likesandpass', { token: from.token, action: 'likes', id: to.id });

async function matchId(s: TestService, a: Someone, b: Someone): Promise<string> {
  const rows = listOf(await s.call('matchlist', { token: a.token, skip: '0', take: '50' }));
  return rows.find((r) => r.userid === b.id)!.id!;
}

/** Two new members who like each other, and their match. */
async function matched(s: TestService) {
  const [a, b] = [await someone(s), await someone(s)];
  await like(s, a, b);
  await like(s, b, a);
  return { a, b, id: await matchId(s, a, b) };
}

let nonceSeq = 0;
async function send(s: TestService, from: Someone, id: string, text: string) {
  const answer = await s.call('sendmessage', {
    token: from.token,
    id,
    text,
    image: '',
    nonce: `w${++nonceSeq}`,
  });
  expect(answer.state).toBe(true);
  return listOf(answer)[0]!;
}

const opened: TestSocket[] = [];
afterAll(() => {
  for (const socket of opened) socket.close();
});
const hello = async (s: TestService, who: Someone, after = '0') => {
  const socket = await TestSocket.hello(await socketUrl(s), who.token, after);
  opened.push(socket);
  return socket;
};

onEachDatabase(
  'chat socket',
  (service) => {
    it('closes a socket without a good hello with 4401, and answers a ping', async () => {
      const s = service();
      const url = await socketUrl(s);
      const me = await someone(s);
      for (const first of [
        null,
        { type: 'hello', token: 'x'.repeat(40), after: '0' },
        { type: 'ping' },
        { type: 'hello', after: '0' },
        'not json',
      ]) {
        const socket = await TestSocket.open(url);
        if (first !== null)
          socket.ws.send(typeof first === 'string' ? first : JSON.stringify(first));
        expect(await socket.closed).toEqual({ code: 4401 });
      }
      const socket = await hello(s, me);
      expect(socket.frames[0]).toEqual({ type: 'ready', unread: '0' });
      socket.send({ type: 'ping' });
      await socket.next((f) => f.type === 'pong');
    });

    it('tells the 互动 count when a like, a reply or a like on a post is written for the member', async () => {
      const s = service();
      const [a, b, c] = [await someone(s), await someone(s), await someone(s)];
      const sa = await hello(s, a);
      const counts = () => sa.frames.filter((f) => f.type === 'interact').map((f) => f.unread);
      await like(s, b, a);
      await vi.waitFor(() => expect(counts()).toEqual(['1']));
      await s.call('userdynamics', { token: a.token, text: '周末去爬山', image: '' });
      const [post] = listOf(
        await s.call('getmydynamics', { token: a.token, skip: '0', take: '1' }),
      );
      await s.call('userdynamicslikes', { token: c.token, id: post!.id! });
      await vi.waitFor(() => expect(counts()).toEqual(['1', '2']));
      await s.call('userdynamicsreplys', { token: c.token, id: post!.id!, text: '带上我' });
      await vi.waitFor(() => expect(counts()).toEqual(['1', '2', '3']));
      // Taking the like back, or the member's own doings, tell nothing.
      await s.call('userdynamicslikes', { token: c.token, id: post!.id! });
      await s.call('userdynamicsreplys', { token: a.token, id: post!.id!, text: '好呀' });
      await like(s, c, b);
      const sc = await hello(s, c);
      // c replied before a did: a's answer is c's to hear of.
      await s.call('userdynamicsreplys', { token: a.token, id: post!.id!, text: '八点' });
      await vi.waitFor(() =>
        expect(sc.frames.filter((f) => f.type === 'interact')).toHaveLength(1),
      );
      expect(counts()).toEqual(['1', '2', '3']);
    });

    it('brings a new match, each message, the unread count and the read mark to the members', async () => {
      const s = service();
      const [a, b] = [await someone(s), await someone(s)];
      const [sa, sa2, sb] = [await hello(s, a), await hello(s, a), await hello(s, b)];
      await like(s, a, b);
      await like(s, b, a);
      const id = await matchId(s, a, b);
      for (const [socket, other] of [
        [sa, b],
        [sb, a],
      ] as const) {
        const f = await socket.next((x) => x.type === 'match');
        expect(f.match).toMatchObject({ id, userid: other.id, lastid: '', unread: '0' });
      }

      const sent = await send(s, a, id, '你好，很高兴认识你');
      const got = await sb.message('你好，很高兴认识你');
      expect(got.message).toEqual({ ...sent, ismy: '0' });
      // The sender's other device too.
      expect((await sa2.message('你好，很高兴认识你')).message).toMatchObject({ ismy: '1' });
      await sb.next((f) => f.type === 'unread' && f.unread === '1');

      await s.call('readmessages', { token: b.token, id, after: sent.id! });
      expect(await sa.next((f) => f.type === 'read')).toEqual({
        type: 'read',
        matchid: id,
        upto: sent.id,
      });
      await sb.next((f) => f.type === 'unread' && f.unread === '0');

      await s.call('unmatch', { token: b.token, id });
      for (const socket of [sa, sb])
        await socket.next((f) => f.type === 'gone' && f.matchid === id);
    });

    it('gives a socket that comes back what it missed since the id it names, in order', async () => {
      const s = service();
      const { a, b, id } = await matched(s);
      // Heard live first, so its notification cannot come late to the socket that comes back.
      const sa = await hello(s, a);
      const first = await send(s, b, id, '第一条');
      await sa.message('第一条');
      sa.close();
      await sa.closed;
      await send(s, b, id, '离线时一');
      await send(s, b, id, '离线时二');
      const back = await hello(s, a, first.id);
      await back.message('离线时二');
      expect(back.texts()).toEqual(['离线时一', '离线时二']);
      expect(back.frames[0]).toEqual({ type: 'ready', unread: '3' });
      await send(s, b, id, '回来后');
      await back.message('回来后');
      expect(back.texts()).toEqual(['离线时一', '离线时二', '回来后']);
    });

    it('brings a missed message once though its live event comes late, in the join or after', async () => {
      const s = service();
      const { a, b, id } = await matched(s);
      const missed = [await send(s, b, id, '迟到一'), await send(s, b, id, '迟到二')];
      // A hub whose bus the test drives, so the notifications come exactly when it says.
      const bus = localChatBus();
      const hub = new ChatHub({ db: s.database.db, dialect: s.database.dialect }, bus);
      const got: Frame[] = [];
      const heard = (m: { id?: string }) =>
        bus.publish({ kind: 'message', members: [Number(b.id), Number(a.id)], id: Number(m.id) });
      const peer = {
        send: (f: string) => got.push(JSON.parse(f) as Frame),
        close: () => {},
        session: 0,
      };
      const joined = hub.join(Number(a.id), peer, 0);
      heard(missed[0]!);
      await joined;
      heard(missed[1]!);
      heard(await send(s, b, id, '准时'));
      const texts = () =>
        got.filter((f) => f.type === 'message').map((f) => (f.message as { text: string }).text);
      await vi.waitFor(() => expect(texts()).toContain('准时'));
      expect(texts()).toEqual(['迟到一', '迟到二', '准时']);
    });

    it('keeps telling the others after a socket failed to take a frame', async () => {
      const s = service();
      const { a, b, id } = await matched(s);
      const bus = localChatBus();
      const hub = new ChatHub({ db: s.database.db, dialect: s.database.dialect }, bus);
      const broken = { send: () => {}, close: () => {}, session: 0 };
      const got: Frame[] = [];
      const fine = {
        send: (f: string) => got.push(JSON.parse(f) as Frame),
        close: () => {},
        session: 0,
      };
      await hub.join(Number(a.id), broken, 0);
      await hub.join(Number(b.id), fine, 0);
      broken.send = () => {
        throw new Error('socket gone');
      };
      for (const text of ['一', '二']) {
        const m = await send(s, a, id, text);
        bus.publish({ kind: 'message', members: [Number(a.id), Number(b.id)], id: Number(m.id) });
      }
      await vi.waitFor(() =>
        expect(
          got.filter((f) => f.type === 'message').map((f) => (f.message as { text: string }).text),
        ).toEqual(['一', '二']),
      );
    });

    it('sends what was written while the bus was deaf, then has the sockets catch up', async () => {
      const s = service();
      const { a, b, id } = await matched(s);
      const handlers: { event?: (e: ChatEvent) => void; lost?: () => void } = {};
      const hub = new ChatHub(
        { db: s.database.db, dialect: s.database.dialect },
        {
          subscribe: (event, lost) => Object.assign(handlers, { event, lost }),
        },
      );
      const got: Frame[] = [];
      const closes: number[] = [];
      const peer = {
        send: (f: string) => got.push(JSON.parse(f) as Frame),
        close: (code: number) => closes.push(code),
        session: 0,
      };
      await hub.join(Number(a.id), peer, 0);
      const heard = await send(s, b, id, '听到的');
      handlers.event!({
        kind: 'message',
        members: [Number(b.id), Number(a.id)],
        id: Number(heard.id),
      });
      // Written, but its event never came.
      await send(s, b, id, '没听到的');
      handlers.lost!();
      const texts = () =>
        got.filter((f) => f.type === 'message').map((f) => (f.message as { text: string }).text);
      // The one heard before is in the catch-up's reach too, and is not sent twice.
      await vi.waitFor(() => expect(texts()).toEqual(['听到的', '没听到的']), { timeout: 5000 });
      await vi.waitFor(() => expect(closes).toEqual([1012]), { timeout: 5000 });
    });

    it('closes a socket whose session ended while its hello was on the way', async () => {
      const s = service();
      const bus = localChatBus();
      const hub = new ChatHub({ db: s.database.db, dialect: s.database.dialect }, bus);
      const me = Number((await someone(s)).id);
      const closes: number[] = [];
      const peer = (session: number) => ({
        send: () => {},
        close: (code: number) => closes.push(code),
        session,
      });
      bus.publish({ kind: 'ended', members: [me], id: 7 });
      await hub.join(me, peer(7), 0);
      await hub.join(me, peer(8), 0);
      expect(closes).toEqual([4401]);
      expect(hub.has(me)).toBe(true);
      bus.publish({ kind: 'closed', members: [me], id: me });
      await hub.join(me, peer(9), 0);
      expect(closes).toEqual([4401, 4401, 4401]);
      expect(hub.has(me)).toBe(false);
    });

    it('closes the sockets of a session that ends with 4401: signed out, expired, account closed', async () => {
      const s = service();
      const phone = freshPhone();
      const first = await s.signIn(phone);
      s.clock.advance(2 * MINUTE);
      const second = await s.signIn(phone);
      const me = (await someone(s, first)).id;
      const url = await socketUrl(s);
      const [one, other] = [
        await TestSocket.hello(url, first),
        await TestSocket.hello(url, second),
      ];
      opened.push(one, other);

      expect(await s.call('signout', { token: first })).toMatchObject({ state: true });
      expect(await one.closed).toEqual({ code: 4401 });
      expect(
        await s.call('loaduserslidephoto', { token: first, action: 'getmyshow' }),
      ).toMatchObject({ code: 'AUTH' });
      // The member's other session goes on.
      other.send({ type: 'ping' });
      await other.next((f) => f.type === 'pong');
      expect((await someone(s, second)).id).toBe(me);
      // Signed out already, or never a token at all.
      expect(await s.call('signout', { token: first })).toMatchObject({ state: true });
      expect(await s.call('signout', {})).toMatchObject({ state: false, code: 'AUTH' });

      s.clock.advance(SESSION_LIFE_MS);
      expect(await other.closed).toEqual({ code: 4401 });

      const leaving = await s.signIn();
      const socket = await TestSocket.hello(url, leaving);
      opened.push(socket);
      expect((await s.call('logoffaccount', { token: leaving })).state).toBe(true);
      expect(await socket.closed).toEqual({ code: 4401 });
    });

    it('ends a socket that pings faster than an app ever does, by frame or by protocol', async () => {
      const s = service();
      const me = await someone(s);
      for (const ping of [
        (socket: TestSocket) => socket.send({ type: 'ping' }),
        (socket: TestSocket) => socket.ws.ping(),
      ]) {
        const socket = await hello(s, me);
        for (let i = 0; i < 50; i++) ping(socket);
        expect(await socket.closed).toEqual({ code: 1006 });
      }
    });

    it('takes message ids past what the database holds as naming no message', async () => {
      const s = service();
      const { a, b, id } = await matched(s);
      await send(s, b, id, '大编号');
      for (const huge of ['2147483648', '4294967296', '9999999999']) {
        for (const [field, texts] of [
          ['after', []],
          ['before', ['大编号']],
        ] as const) {
          const answer = await s.call('chatmessages', { token: a.token, id, [field]: huge });
          expect(listOf(answer).map((m) => m.text)).toEqual(texts);
        }
        const read = await s.call('readmessages', { token: a.token, id, after: huge });
        expect(read).toMatchObject({ state: true, body: { unread: '0' } });
        const socket = await hello(s, a, huge);
        expect(socket.frames[0]).toEqual({ type: 'ready', unread: '0' });
      }
    });
  },
  { socketTimes: { helloMs: 300 } },
);

/**
 * An app's socket that does what the app does on 1012: it opens again, naming the newest message
 * it holds, and merges what comes by id.
 */
class ReturningApp {
  readonly ids = new Set<string>();
  readonly closes: number[] = [];
  private socket: TestSocket | undefined;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async open(): Promise<void> {
    const newest = Math.max(0, ...[...this.ids].map(Number));
    let socket: TestSocket;
    try {
      socket = await TestSocket.hello(this.url, this.token, String(newest));
    } catch {
      // Closed before it was ready (the channel came back meanwhile): the app dials again.
      if (!this.stopped) setTimeout(() => void this.open(), 50);
      return;
    }
    this.socket = socket;
    const take = (f: Frame) => {
      if (f.type === 'message') this.ids.add((f.message as { id: string }).id);
    };
    socket.frames.forEach(take);
    socket.ws.on('message', (data) => take(JSON.parse(String(data)) as Frame));
    void socket.closed.then(({ code }) => {
      this.closes.push(code);
      if (code === 1012 && !this.stopped) void this.open();
    });
  }

  stop(): void {
    this.stopped = true;
    this.socket?.close();
  }
}

onPostgres('chat socket across two instances on one database', (service) => {
  let second: { app: FastifyInstance; url: string } | undefined;
  let close: (() => Promise<void>) | undefined;
  afterAll(async () => {
    await second?.app.close();
    await close?.();
  });

  async function secondOf(s: TestService) {
    if (second) return second;
    const database = openDatabase(s.database.settings);
    close = () => database.close();
    const app = await buildApp({
      database,
      config: { timeZone: 'Asia/Shanghai', corsOrigins: '*', appDist: undefined },
      photoBase: PHOTO_BASE,
      sms: new DevelopmentSmsSender(() => undefined),
      clock: s.clock,
    });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    second = { app, url: `${address.replace('http', 'ws')}/qivo/socket` };
    return second;
  }

  it('brings a message sent to one instance to a socket of the other', async () => {
    const s = service();
    const other = await secondOf(s);
    const { a, b, id } = await matched(s);
    const there = await TestSocket.hello(other.url, b.token);
    opened.push(there);
    const here = await hello(s, a);
    await send(s, a, id, '跨实例');
    await there.message('跨实例');
    // And back: a request to the second instance reaches the first's socket.
    const res = await other.app.inject({
      method: 'POST',
      url: '/qivo/sendmessage/',
      payload: envelope({ token: b.token, id, text: '收到', image: '', nonce: 'back-1' }),
    });
    expect(readAnswer(res.body).state).toBe(true);
    await here.message('收到');
  });

  it("closes a session's sockets on the other instance when it signs out", async () => {
    const s = service();
    const other = await secondOf(s);
    const me = await someone(s);
    const there = await TestSocket.hello(other.url, me.token);
    opened.push(there);
    expect((await s.call('signout', { token: me.token })).state).toBe(true);
    expect(await there.closed).toEqual({ code: 4401 });
  });

  it('has every socket catch up when the listeners of both instances are cut mid-flow', async () => {
    const s = service();
    const other = await secondOf(s);
    const { a, b, id } = await matched(s);
    const apps = [
      new ReturningApp(await socketUrl(s), b.token),
      new ReturningApp(other.url, b.token),
      new ReturningApp(other.url, a.token),
    ];
    for (const app of apps) await app.open();
    const sent: string[] = [];
    const admin = s.database.db;
    for (let i = 0; i < 20; i++) {
      if (i === 10) {
        const { rows } = await sql<{ pid: number }>`select pg_terminate_backend(pid) as pid
          from pg_stat_activity where application_name = ${`miravel_chat_${s.database.schema}`}`.execute(
          admin,
        );
        expect(rows.length).toBe(2);
      }
      sent.push((await send(s, i % 2 === 0 ? a : b, id, `第${i}条`)).id!);
    }
    await vi.waitFor(
      () => {
        for (const app of apps) expect([...app.ids].sort()).toEqual([...sent].sort());
      },
      { timeout: 15_000 },
    );
    for (const app of apps) {
      await vi.waitFor(() => expect(app.closes).toContain(1012), { timeout: 10_000 });
      app.stop();
    }
  }, 30_000);
});
