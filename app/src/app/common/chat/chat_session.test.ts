// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { GlobalController } from '@/app/common/global/globalController';
import { signedIn } from '@/app/common/global/signedIn.testkit';
import type { Navigator } from '@/app/core/navigator';
import { testNavigator } from '@/app/core/page.testkit';
import { WindowLoader } from '@/app/core/window_loader';
import { MatchShow } from '@/app/data/matchshow';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import { getText, setText } from '@/platform/preferences';
import { type ChatEvent, REPLAY_OVERLAP } from './chat_session';
import { type TestSession, testChatSession } from './chat_session.testkit';

// Vitest hoists this mock above the imports, so modules that import `debugLog` from here get the
// silent stub from the start.
vi.mock('@/platform/log', () => ({ debugLog: vi.fn() }));

let server: LocalServer;
let global: GlobalController;
let nav: Navigator;
let t: TestSession;
let events: ChatEvent[];

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

// Toasts are looked up in `document.body`, so it is emptied for each test. The token is already
// set when the session is built, but nothing watches it until a test calls `onInit`.
beforeEach(() => {
  server.reset();
  document.body.replaceChildren();
  const made = signedIn(server);
  global = made.global;
  nav = testNavigator();
  const blank = { render: () => null };
  const plain = (path: string) => ({ path, view: blank, binding: { dependencies() {} } });
  nav.setRoutes([plain('/tabs'), plain('/loginpage'), plain('/chatpage'), plain('/reportpage')]);
  nav.replaceAll('/tabs');
  t = testChatSession(global, made.caller(), nav);
  events = [];
  t.session.listen((event) => events.push(event));
});
// In a test that called `onInit`, clearing the token makes the watcher run `end()`, which stops
// the socket and takes the listeners off `document` and `window`, so they do not reach into the
// next test.
afterEach(() => {
  global.token.value = '';
});

const answer = (reply: string) => server.answers.push((_request, response) => response.end(reply));
const sent = () =>
  server.seen.map((seen): Record<string, string | null> => ({
    path: seen.url,
    ...(requestOfEnvelope(seen.body) as Record<string, string | null>),
  }));
/**
 * By default a message from the other member in match 7; `extra` is spread last and overrides any
 * field. The nonce and the date follow from the id, so a higher id is also a later message.
 */
function message(id: number, extra: Record<string, string> = {}) {
  return {
    id: String(id),
    matchid: '7',
    fromid: '20',
    text: `m${id}`,
    image: '',
    cdate: String(1_700_000_000_000 + id),
    nonce: `t${id}`,
    ismy: '0',
    isread: '0',
    ...extra,
  };
}
/**
 * The member's id is 100 more than the match's, so row 6 belongs to member 106. An empty `lastid`
 * means no message yet, which makes the session count the row as a new match.
 */
const row = (id: number, lastid: string) => ({
  id: String(id),
  userid: String(100 + id),
  name: `n${id}`,
  headurl: '',
  lastid,
  lasttext: '',
  lastdate: '1',
  unread: '0',
});
/**
 * `upam` is JSON text inside the JSON body, so the rows are encoded twice.
 */
const listReply = (unread: string, ...rows: object[]) =>
  serviceReply({ state: true, body: { upam: JSON.stringify(rows), unread } });
/**
 * A sent message comes back as a list of one, since `deliver` takes the first element. It is
 * marked as the member's own with `ismy` 1.
 */
const sendReply = (id: number, nonce: string, text: string) =>
  serviceReply({
    state: true,
    body: { upam: JSON.stringify([message(id, { nonce, text, ismy: '1', fromid: '9' })]) },
  });
/**
 * Reduces the events to message ids, with `R` for each `ready`, so one array shows both order and
 * duplicates; other event types are dropped.
 */
const heard = () =>
  events.flatMap((e) => (e.type === 'message' ? [e.message.id] : e.type === 'ready' ? ['R'] : []));

describe('the chat session', () => {
  it('begins with the session: reads where the talk stands, then dials; ends when it goes', async () => {
    answer(listReply('3', row(1, '5000')));
    // The token watcher is immediate and the member is already signed in, so this call alone
    // begins the session and sends the list request.
    t.session.onInit();
    await vi.waitFor(() => expect(t.session.unread.value).toBe(3));
    expect(sent()[0]).toMatchObject({ path: '/qivo/matchlist/', skip: '0', take: '50' });
    // The newest id is 5000 and the overlap 200, so the socket asks from 4800.
    expect(t.options().after()).toBe(String(5000 - REPLAY_OVERLAP));
    t.frame({ type: 'message', message: message(5001) });
    global.token.value = '';
    // The watcher runs on Vue's flush and not inside the assignment, so `end()` has not happened
    // until the next tick.
    await nextTick();
    expect(t.session.unread.value).toBe(0);
    expect(t.session.cursor).toBe(0);
    // The next member starts from nothing of the last one's.
    answer(listReply('0'));
    global.token.value = 'token-next';
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    expect(sent()[1]).toMatchObject({ token: 'token-next' });
    expect(t.options().after()).toBe('0');
    // The same id is passed on a second time because `end()` emptied the set of heard ids; within
    // one session it would be dropped.
    t.frame({ type: 'message', message: message(5001) });
    expect(heard()).toEqual(['5001', '5001']);
  });

  it('resumes from what the service gave, never from my own sends, with an overlap; twice heard is once', async () => {
    t.session.saw([MatchShow.fromJson(row(1, '1000'))]);
    expect(t.session.cursor).toBe(1000);
    t.frame({ type: 'message', message: message(1005) });
    // My send is answered with a newer id than the other's message still on its way.
    answer(sendReply(1010, 'x', 'hi'));
    await t.session.send('7', 'hi');
    expect(t.session.cursor).toBe(1005);
    // 1005 less 200 gives 805. Had the answer to the send moved the resume point to 1010, the
    // socket would ask from 810 and leave out ids the service has not yet delivered.
    expect(t.options().after()).toBe(String(1005 - REPLAY_OVERLAP));
    // The replay after a reconnect brings the overlap again, and the one that committed late.
    t.frame({ type: 'ready', unread: '1' });
    t.frame({ type: 'message', message: message(1005) });
    t.frame({ type: 'message', message: message(1003) });
    // The echo is dropped because the send's answer was already heard, yet as a frame from the
    // service it still moves the resume point to 1010. The late 1008 does not move it back, since
    // the larger id is kept.
    t.frame({ type: 'message', message: message(1010, { ismy: '1', nonce: 'x' }) });
    t.frame({ type: 'message', message: message(1008) });
    expect(heard()).toEqual(['1005', '1010', 'R', '1003', '1008']);
    expect(t.session.cursor).toBe(1010);
  });

  it('an unsent message is kept on the device; a lost line resends it when the line is back, a refusal waits for a tap', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // No answer the app can read: the message waits for the line.
    await t.session.send('7', '在吗');
    answer(serviceReply({ state: false, msg: '发送太频繁，请稍后再试' }));
    await t.session.send('8', '晚安');
    // Waits for the outbox to finish its pending writes before the store is read.
    await t.session.outbox.settled();
    const kept = (id: string) =>
      JSON.parse(t.store.kept.get(id) ?? '[]') as Record<string, string>[];
    expect(kept('7')).toMatchObject([{ text: '在吗', failed: 'offline' }]);
    expect(kept('8')).toMatchObject([
      { text: '晚安', failed: 'refused', reason: '发送太频繁，请稍后再试' },
    ]);
    // The nonce identifies the message across attempts; it is read from the store so that the
    // resend can be checked against the first send.
    const nonce = kept('7')[0]!.nonce!;

    // A new run of the app (the same device's store) resends on the first greeting.
    const again = testChatSession(global, signedIn(server).caller(), nav, { store: t.store });
    const heardAgain: string[] = [];
    again.session.listen((e) => e.type === 'message' && heardAgain.push(e.message.text ?? ''));
    answer(sendReply(40, nonce, '在吗'));
    // This has to come before the `ready` frame: `resendWaiting` stops at once while `live` is
    // false, and nothing would be sent.
    again.options().onLive?.(true);
    again.frame({ type: 'ready', unread: '0' });
    await vi.waitFor(() => expect(heardAgain).toEqual(['在吗']));
    await again.session.outbox.settled();
    const resends = sent().filter((r) => r.path === '/qivo/sendmessage/');
    // Three requests in all: the two first attempts, then match 7 again under its old nonce. The
    // refused message for match 8 is not repeated by the returning line.
    expect(resends.map((r) => [r.id, r.text, r.nonce])).toEqual([
      ['7', '在吗', nonce],
      ['8', '晚安', expect.any(String)],
      ['7', '在吗', nonce],
    ]);
    expect(t.store.kept.has('7')).toBe(false);
    expect(kept('8')).toHaveLength(1);
    // Discarded, it is gone from the device too.
    const refused = (await again.session.outbox.load('8'))[0]!;
    await again.session.discard(refused);
    await again.session.outbox.settled();
    expect(t.store.kept.size).toBe(0);
    log.mockRestore();
  });

  it('the line back: failed windows load again, without a tap on 重试', async () => {
    let fail = true;
    // The loader is not passed to the session at all; `ready` reaches it through
    // `retryFailedWindows`, which the session calls on each such frame.
    const load = vi.fn(() => Promise.resolve(fail ? ('error' as const) : ('more' as const)));
    const loader = new WindowLoader(load);
    await loader.load();
    expect(loader.status.value).toBe('error');
    fail = false;
    t.frame({ type: 'ready', unread: '0' });
    await vi.waitFor(() => expect(loader.status.value).toBe('idle'));
    expect(load).toHaveBeenCalledTimes(2);
    // The window is idle by now, so a second `ready` leaves the count at two: the failed first
    // load and its one retry.
    t.frame({ type: 'ready', unread: '0' });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('sign-out tells the service first, then forgets the session here, even when the service is down', async () => {
    await setText('CacheData', '{"token":"x"}');
    t.store.kept.set('7', '[]');
    const token = global.token.value;
    server.answer(serviceReply({ state: true }));
    // The device lets its pushes go while the session still stands.
    const before: number[] = [];
    // Records how many requests had gone out when the hook ran; 0 shows that it came before the
    // sign-out request, which still needs the token.
    t.session.beforeSignOut = async () => void before.push(sent().length);
    await t.session.signOut();
    expect(before).toEqual([0]);
    expect(sent()).toMatchObject([{ path: '/qivo/signout/', token }]);
    expect(nav.stack.value.map((e) => e.path)).toEqual(['/loginpage']);
    expect(global.token.value).toBe('');
    expect(await getText('CacheData')).toBeUndefined();
    // `signOut` waits for the outbox to be emptied, so the store can be checked without polling.
    expect(t.store.kept.size).toBe(0);

    const down = testChatSession(global, signedIn(server).caller(), nav);
    // The first sign-out cleared the shared token, and without one `signOut` skips the service
    // altogether; a new token makes the closed server matter.
    global.token.value = 'token-2';
    await server.close();
    await down.session.signOut();
    expect(global.token.value).toBe('');
    expect(nav.stack.value.map((e) => e.path)).toEqual(['/loginpage']);
    // Later tests and `afterAll` use the same variable, so it must hold a running server again.
    server = await startLocalServer();
  });

  it('a session the service refuses (4401) goes to the login page with its reason', async () => {
    nav.push('/chatpage', {} as never);
    // Closing the account ends the session too: that request tells the member, not the line.
    let release: (ended: boolean) => void = () => undefined;
    // `whileClosing` sets its flag before it calls the function, and the promise stays pending
    // until `release`, so the refusal below arrives while the account is being closed.
    const closing = t.session.whileClosing(() => new Promise((done) => (release = done)));
    t.options().onRefused?.();
    await nextTick();
    expect(nav.stack.value.map((e) => e.path)).toEqual(['/tabs', '/chatpage']);
    release(false);
    // Awaiting the result makes sure the closing flag is down; the same refusal then shows the
    // toast and forgets the session.
    expect(await closing).toBe(false);
    t.options().onRefused?.();
    await vi.waitFor(() => expect(nav.stack.value.map((e) => e.path)).toEqual(['/loginpage']));
    expect(global.token.value).toBe('');
    expect(document.querySelector('.toast-message')?.textContent).toBe('登录已失效，请重新登录');
  });

  it('news reaches any page: a match the other made, a message from a chat not open; new matches count until opened', async () => {
    const { session, frame, options } = testChatSession(global, signedIn(server).caller(), nav, {
      noticeGraceMs: 0,
    });
    const notice = () => session.notice.value;
    const heard: ChatEvent[] = [];
    session.listen((event) => heard.push(event));
    // Match 1 has messages up to id 500; match 2 has none and is the one new match. With 3 unread
    // messages the badge is therefore 3 + 1 = 4.
    session.saw([MatchShow.fromJson(row(1, '500')), MatchShow.fromJson(row(2, ''))]);
    frame({ type: 'interact', unread: '4' });
    expect(heard).toContainEqual({ type: 'interact', unread: 4 });
    session.setUnread('3');
    expect([session.newMatches.value, session.badge.value]).toEqual([1, 4]);
    // Called for its side effect: it sets the floor to the newest id, 500. Message 480 then counts
    // as replayed, while 501 is news.
    options().after();
    // What a reconnect replays was there before: not news.
    frame({ type: 'message', message: message(480, { matchid: '1' }) });
    // A match the other's like made, and one the member's own like made (its sheet said it).
    frame({ type: 'match', match: row(5, '') });
    // Names the member of row 6 before its frame arrives, so the delayed announcement finds the id
    // and stays silent.
    session.matchShown('106');
    frame({ type: 'match', match: row(6, '') });
    await vi.waitFor(() => expect(notice()).toMatchObject({ kind: 'match', matchId: '5' }));
    // Gives the timer of match 6 time to run; without the wait, the check could pass before a
    // wrong notice had its chance to replace that of match 5.
    await new Promise((done) => setTimeout(done, 20));
    expect(notice()).toMatchObject({ kind: 'match', matchId: '5', name: 'n5' });
    // Matches 2, 5 and 6. Match 6 is counted although it got no notice, because only the
    // announcement is held back.
    expect(session.newMatches.value).toBe(3);
    // Opened, a new match counts no more, on this device for good.
    expect(session.chatsOpened.value).toBe(0);
    session.opened('2');
    expect(session.chatsOpened.value).toBe(1);
    expect(session.newMatches.value).toBe(2);
    // The write to the device is not awaited by `opened`, hence the polling. This session did not
    // run `onInit` and so read no stored ids, which leaves exactly one.
    await vi.waitFor(async () =>
      expect(JSON.parse((await getText('OpenedMatches')) ?? '[]')).toEqual(['2']),
    );
    frame({ type: 'message', message: message(501, { matchid: '1', text: '在吗' }) });
    expect(notice()).toMatchObject({ kind: 'message', matchId: '1', name: 'n1', text: '在吗' });
    // Not inside the open chat, and never for my own.
    frame({ type: 'message', message: message(502, { matchid: '2' }) });
    // Being the member's own, it raises no notice, but it still takes match 5 off the new ones.
    // Match 2 was opened, so only match 6 is left to count.
    frame({ type: 'message', message: message(503, { matchid: '5', ismy: '1' }) });
    expect(notice()?.matchId).toBe('1');
    // Its first message makes a new match a conversation.
    expect(session.newMatches.value).toBe(1);
    // The 消息 list in sight says it itself.
    session.dismissNotice();
    // Message 505 is above the floor and its chat is not open, so it would raise a notice if the
    // list were not in sight.
    session.listInSight.value = true;
    frame({ type: 'message', message: message(505, { matchid: '1' }) });
    expect(notice()).toBeUndefined();
  });

  it('openChat finds the match where 消息 left it or asks the service, and one chat is open at a time', async () => {
    t.session.saw([MatchShow.fromJson(row(3, '9'))]);
    expect(await t.session.openChat('3')).toBe(true);
    // `saw` had already stored the match, so the lookup ends before any request.
    expect(server.seen).toHaveLength(0);
    expect(nav.current?.argument).toMatchObject({ id: '3', userid: '103' });
    // Marks chat 3 as the open one. With the report page above it, opening another chat must go
    // back past both pages.
    t.session.opened('3');
    nav.push('/reportpage', { kind: 'member', id: '103' });
    // A full window of 50 means there may be more, so the search goes on at `skip` 50, where match
    // 8 is found.
    answer(listReply('0', ...Array.from({ length: 50 }, (_, i) => row(100 + i, '1'))));
    answer(listReply('0', row(8, '')));
    expect(await t.session.openChat('8')).toBe(true);
    expect(sent().map((r) => r.skip)).toEqual(['0', '50']);
    expect(nav.stack.value.map((e) => e.path)).toEqual(['/tabs', '/chatpage']);
    expect(nav.current?.argument).toMatchObject({ id: '8' });
    // An empty window is shorter than 50 and ends the search as not found, which shows the toast;
    // a failed request would also give `false`, but without this text.
    answer(listReply('0'));
    expect(await t.session.openChat('99')).toBe(false);
    expect(document.querySelector('.toast-message')?.textContent).toBe('会话已结束');
  });
});
