// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatSession } from '@/app/common/chat/chat_session';
import { testChatSession } from '@/app/common/chat/chat_session.testkit';
import type { GlobalController } from '@/app/common/global/globalController';
import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { signedIn } from '@/app/common/global/signedIn.testkit';
import { testNavigator } from '@/app/core/page.testkit';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import { ImpageController, orderMatches } from './impage_controller';
import { MatchShow } from '@/app/data/matchshow';

/**
 * One server answers for the whole file; the other variables are made anew before each case, so no
 * rows, counts or greetings carry over.
 */
let server: LocalServer;
let global: GlobalController;
let controller: ImpageController;
let session: ChatSession;
/**
 * Feeds one frame to the session under test, so a case can play the live line without opening one.
 */
let frame: (frame: Record<string, unknown>) => void;
let leave: AbortController;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

// The server is emptied first, so that `server.seen` counts from zero and no unused reply is left
// for the next case.
beforeEach(() => {
  server.reset();
  const made = signedIn(server);
  const caller = made.caller;
  global = made.global;

  leave = new AbortController();
  const made2 = testChatSession(global, caller(), testNavigator());
  session = made2.session;
  frame = made2.frame;
  // The controller gets a caller of its own, tied to `leave`. Its constructor stops listening to
  // the session when that signal aborts, so a case can end the shell while the session goes on.
  const shell = new ServiceCaller(
    new HttpsAPI({ baseUrl: server.baseUrl }),
    undefined,
    leave.signal,
  );
  controller = new ImpageController(global, session, shell);
});

// The shell of each case goes with it, and its listeners on the document too.
afterEach(() => leave.abort());

/**
 * Queues the reply to one request. It has to be queued before the call that uses it, and in the
 * order the requests go out.
 */
const answer = (reply: string) => server.answers.push((_request, response) => response.end(reply));
/**
 * An empty `lastid` makes the row a fresh match, any other a conversation. `lastdate` grows with
 * the id, so among fresh matches the higher id is the newer one.
 */
function row(id: number, lastid: string, unread = '0') {
  return {
    id: String(id),
    userid: String(100 + id),
    name: `n${id}`,
    headurl: '',
    lastid,
    lasttext: lastid ? `t${lastid}` : '',
    lastdate: String(1000 + id),
    unread,
  };
}
/**
 * The rows travel as JSON text inside the body, with the total unread count beside them as a
 * string.
 */
const listReply = (unread: string, ...rows: object[]) =>
  serviceReply({ state: true, body: { upam: JSON.stringify(rows), unread } });
const ids = () => controller.list.rows.value.map((m) => m.id);
const sent = () =>
  server.seen.map((seen) => requestOfEnvelope(seen.body) as Record<string, string | null>);

describe('消息', () => {
  it('loads in windows of 50; a refresh starts over; fresh matches and talks are told apart', async () => {
    // A full window: ids 1 to 50 with last messages 500 down to 451, so the given order is already
    // the sorted one.
    answer(listReply('4', ...Array.from({ length: 50 }, (_, i) => row(i + 1, String(500 - i)))));
    await controller.list.loadmore();
    expect(sent()[0]).toMatchObject({ token: global.token.value, skip: '0', take: '50' });
    expect(session.unread.value).toBe(4);
    // The cursor stands at the highest last message id among the rows handed to `session.saw`.
    expect(session.cursor).toBe(500);
    // Row 50 comes a second time and must not be listed twice: 50 held and 3 received make 52.
    // Three rows are fewer than the 50 asked for, which ends the list.
    answer(listReply('4', row(50, '451'), row(60, ''), row(61, '')));
    await controller.list.loadmore();
    expect(sent()[1]).toMatchObject({ skip: '50' });
    expect(ids()).toHaveLength(52);
    // Neither has a message, so the date decides: 1061 for row 61 comes before 1060 for row 60.
    expect(controller.newMatches().map((m) => m.id)).toEqual(['61', '60']);
    expect(controller.list.status.value).toBe('done');
    // A refresh asks from 0 again and its one row replaces all 52, while the unread total follows
    // the new reply.
    answer(listReply('0', row(9, '')));
    await controller.list.refresh();
    expect(sent()[2]).toMatchObject({ skip: '0' });
    expect(ids()).toEqual(['9']);
    expect(session.unread.value).toBe(0);
  });

  // A refusal shows the service's own words; a reply that cannot be read falls back to the general
  // network text.
  it.each([
    { reply: serviceReply({ state: false, msg: '登录已失效' }), text: '登录已失效' },
    { reply: 'garbled', text: '网络不给力，请稍后重试' },
  ])('a failed window says $text', async ({ reply, text }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    answer(reply);
    await controller.list.loadmore();
    expect(controller.list.status.value).toBe('error');
    expect(controller.list.errorText.value).toBe(text);
    log.mockRestore();
  });

  it('live frames move rows, count unread, add matches and take gone ones away', async () => {
    // Sorted by last message the rows stand as 1 (30), 2 (20), then 3, which has none yet.
    answer(listReply('1', row(1, '30', '1'), row(2, '20'), row(3, '')));
    await controller.list.loadmore();
    frame({ type: 'ready', unread: '3' });
    expect(session.unread.value).toBe(3);
    // The text is empty and an image is set, so the row has to show `[图片]` as its last text.
    const message = (id: string, matchid: string, ismy: string) => ({
      id,
      matchid,
      fromid: '1',
      text: '',
      image: 'https://oss/x.jpg',
      cdate: '99',
      nonce: 'n',
      ismy,
      isread: '0',
    });
    // Theirs in a closed chat counts; mine does not; an old copy changes nothing.
    frame({ type: 'message', message: message('31', '2', '0') });
    // Row 3 stops being a fresh match here: with last message 32 it goes above row 2 with 31.
    frame({ type: 'message', message: message('32', '3', '1') });
    // Id 19 is below the 30 that row 1 holds, so neither its text nor its count may change.
    frame({ type: 'message', message: message('19', '1', '0') });
    expect(ids()).toEqual(['3', '2', '1']);
    const two = controller.list.rows.value[1]!;
    expect([two.lastid, two.lasttext, two.unread]).toEqual(['31', '[图片]', '1']);
    expect(controller.list.rows.value[2]!.lastid).toBe('30');
    // An open chat reads as it goes.
    session.opened('1');
    // Opening the chat takes the row's own count off the total: 3 - 1 = 2.
    expect(session.unread.value).toBe(2);
    // Message 40 moves row 1 to the top, but its count stays 0 because its chat is the open one.
    frame({ type: 'message', message: message('40', '1', '0') });
    expect(controller.list.rows.value[0]!.unread).toBe('0');
    frame({ type: 'unread', unread: '7' });
    expect(session.unread.value).toBe(7);
    frame({ type: 'match', match: row(8, '') });
    // The same match is announced twice; the second is dropped because the list holds its id.
    frame({ type: 'match', match: row(8, '') });
    expect(controller.newMatches().map((m) => m.id)).toEqual(['8']);
    // Row 2 leaves with its one unread message, so the total goes from 7 to 6.
    frame({ type: 'gone', matchid: '2' });
    expect(ids()).toEqual(['1', '3', '8']);
    expect(session.unread.value).toBe(6);
    // Frames with a malformed message, no match id or an unknown type must pass without throwing
    // or touching the rows.
    for (const junk of [{ type: 'message', message: 'x' }, { type: 'gone' }, { type: 'what' }]) {
      frame(junk);
    }
    expect(ids()).toEqual(['1', '3', '8']);
  });

  it('the line back after a drop: the list is read afresh, and a failed one loads again', async () => {
    answer(listReply('0', row(1, '5')));
    controller.onReady();
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    // The first greeting only records that the line came up, since `onReady` has asked for the
    // list already. Later greetings refresh it.
    frame({ type: 'ready', unread: '0' });
    expect(server.seen).toHaveLength(1);
    // Down while a match was made: the next greeting brings it with the list.
    answer(listReply('0', row(1, '5'), row(2, '')));
    frame({ type: 'ready', unread: '0' });
    await vi.waitFor(() => expect(ids()).toEqual(['1', '2']));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A failed refresh leaves the status at `error`, not `loading`, so the next greeting is free
    // to ask again.
    answer('garbled');
    await controller.list.refresh();
    expect(controller.list.status.value).toBe('error');
    answer(listReply('0', row(3, '')));
    frame({ type: 'ready', unread: '0' });
    await vi.waitFor(() => expect(ids()).toEqual(['3']));
    // Once the shell has gone nothing listens any more.
    leave.abort();
    frame({ type: 'ready', unread: '0' });
    // The four requests are the first load, the second greeting's refresh, the garbled refresh and
    // the greeting after it.
    expect(server.seen).toHaveLength(4);
    log.mockRestore();
  });

  // Rows 3 and 2 come first by message (9, then 5); rows 4 and 1 follow by date (1004, then 1001).
  it('orders talks by newest message, then fresh matches newest first', () => {
    const rows = [row(1, ''), row(2, '5'), row(3, '9'), row(4, '')].map((r) =>
      MatchShow.fromJson(r),
    );
    expect(orderMatches(rows).map((m) => m.id)).toEqual(['3', '2', '4', '1']);
  });
});
