// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Navigator } from '@/app/core/navigator';
import { MatchShow } from '@/app/data/matchshow';
import type { ChatSession } from '@/app/common/chat/chat_session';
import { type MemoryUnsentStore, testChatSession } from '@/app/common/chat/chat_session.testkit';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import { ChatpageController } from './chatpage_controller';

/**
 * Only the server lasts for the whole file; `beforeEach` builds the rest again, so no message or
 * unread count leaks from one test to the next.
 */
let server: LocalServer;
let global: GlobalController;
let session: ChatSession;
let store: MemoryUnsentStore;
let frame: (frame: Record<string, unknown>) => void;
let controller: ChatpageController;
let uploads: string[];
let uploadOk: boolean;
/**
 * Handed to both the session and the controller, so a single call count covers going back from
 * either.
 */
const back = vi.fn();
const push = vi.fn();

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

const caller = () => new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl }));
/**
 * Conversation 7 with member 20. `msg` uses the same two ids, and frames naming match 8 stand for
 * some other conversation.
 */
const match = Object.assign(new MatchShow(), {
  id: '7',
  userid: '20',
  name: '小北',
  headurl: '',
  lastid: '',
  lasttext: '',
  lastdate: '1',
  unread: '0',
});

beforeEach(() => {
  server.reset();
  // Takes away toasts left by the test before, since the assertions read the first
  // `.toast-message` in the page.
  document.body.replaceChildren();
  global = new GlobalController(caller());
  global.token.value = `token-${Math.random().toString(36).slice(2)}`;
  uploads = [];
  uploadOk = true;
  back.mockReset();
  push.mockReset();
  const made = testChatSession(global, caller(), { back } as unknown as Navigator, {
    // Notes each path tried and reads `uploadOk` at the time of the call, so a test can fail the
    // first try and let the second through. A failed upload resolves to undefined rather than
    // rejecting.
    upload: (path) => {
      uploads.push(path);
      return Promise.resolve(uploadOk ? `https://oss/userslidephoto/9/${path}.jpg` : undefined);
    },
  });
  session = made.session;
  frame = made.frame;
  store = made.store;
  // Starts at a number no answer below uses, so a change shows that the service's count was taken
  // over.
  session.unread.value = 5;
  controller = open();
});

/**
 * Runs `onInit` but not `onReady`, so opening sends no request and a test can count from zero. It
 * reads the outer `session`, which lets a test swap in a new one and open the chat again.
 */
function open(): ChatpageController {
  const c = new ChatpageController(
    match,
    global,
    session,
    caller(),
    { back, push } as unknown as Navigator,
    { pick: () => Promise.resolve([{ path: 'picked-1' }]) },
  );
  c.onInit();
  return c;
}
/** The nonce the session gave the n-th message sent. */
const nonceOf = (n: number) => sent().filter((r) => r.nonce !== undefined)[n - 1]?.nonce as string;

/**
 * Answers are used up in the order queued, one for each request, so they must be queued in the
 * order the controller will ask. A request that finds none queued fails as if the line were lost.
 */
const answer = (reply: string) => server.answers.push((_request, response) => response.end(reply));
/**
 * Queues an answer that stays open until the test releases it, which leaves time to look at the
 * state while a request is on its way.
 */
const hold = () => {
  let release: (reply: string) => void = () => undefined;
  server.answers.push((_request, response) => {
    release = (reply) => response.end(reply);
  });
  // Looks `release` up when called. Returning the variable itself would hand out the empty
  // function it holds before the request arrives.
  return (reply: string) => release(reply);
};
/**
 * Member 9 is me and 20 the other. Times grow with the id, so both give the same order, and
 * `extra` is spread last so that it can override any field.
 */
function msg(id: number, mine: boolean, extra: Record<string, string> = {}) {
  return {
    id: String(id),
    matchid: '7',
    fromid: mine ? '9' : '20',
    text: `m${id}`,
    image: '',
    cdate: String(1_700_000_000_000 + id),
    nonce: mine ? `n${id}` : `t${id}`,
    ismy: mine ? '1' : '0',
    isread: '0',
    ...extra,
  };
}
const messagesReply = (...list: object[]) =>
  serviceReply({ state: true, body: { upam: JSON.stringify(list) } });
/**
 * Decoded requests without their null fields, so an exact comparison needs to name only what was
 * really set.
 */
const sent = () =>
  server.seen.map((seen) =>
    Object.fromEntries(
      Object.entries(requestOfEnvelope(seen.body) as Record<string, unknown>).filter(
        ([, value]) => value !== null,
      ),
    ),
  );
/**
 * Text and state together, as in "m49:sent", so one comparison covers order, duplicates and
 * delivery.
 */
const texts = () => controller.bubbles.value.map((b) => `${b.message.text}:${b.state}`);
/**
 * Counts up from the first number: `range(51, 50)` is 51 to 100.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe('a conversation', () => {
  it('opens on the newest window, marks it read and pages back with before', async () => {
    // Ids 51 to 100, the even ones mine. A full window of 50 means there may be older messages, so
    // `loadOlder` has something to ask for.
    answer(messagesReply(...range(51, 50).map((id) => msg(id, id % 2 === 0))));
    answer(serviceReply({ state: true, body: { unread: '1' } }));
    controller.onReady();
    // The window first, then the read mark that follows from it.
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    expect(sent()[0]).toEqual({ token: global.token.value, id: '7', take: '50' });
    // The newest of theirs is 99 (odd ids are the other's).
    expect(sent()[1]).toEqual({ token: global.token.value, id: '7', after: '99' });
    // The 5 set in `beforeEach` gives way to the count in the read mark's answer.
    await vi.waitFor(() => expect(session.unread.value).toBe(1));
    // Two messages are fewer than a window, so this is the beginning of the conversation: 50 + 2
    // bubbles and status "done".
    answer(messagesReply(msg(49, false), msg(50, true)));
    expect(await controller.loadOlder()).toBe(true);
    expect(sent()[2]).toMatchObject({ id: '7', before: '51' });
    expect(texts().slice(0, 3)).toEqual(['m49:sent', 'm50:sent', 'm51:sent']);
    expect(controller.bubbles.value).toHaveLength(52);
    expect(controller.olderStatus.value).toBe('done');
    // Once done, `loadOlder` answers false without asking the service, so the count stays at
    // three.
    expect(await controller.loadOlder()).toBe(false);
    expect(server.seen).toHaveLength(3);
  });

  it('a send shows at once; a refusal and a lost line are told apart; the same nonce goes again', async () => {
    answer(messagesReply());
    // An empty window holds nothing of theirs to mark as read, so this is a single request and the
    // send will be the second.
    await controller.loadNewest();
    controller.text.value = '  你好 ';
    const release = hold();
    controller.send();
    // The box empties at once, before the service has answered.
    expect(controller.text.value).toBe('');
    await vi.waitFor(() => expect(texts()).toEqual(['你好:sending']));
    await vi.waitFor(() => expect(server.seen).toHaveLength(1 + 1));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // An answer with `state` false counts as "refused", and its message is shown; the bubble stays
    // so that it can be tried again.
    release(serviceReply({ state: false, msg: '操作太频繁，请稍后再试' }));
    await vi.waitFor(() => expect(texts()).toEqual(['你好:failed']));
    expect(controller.bubbles.value[0]!.failure).toBe('refused');
    expect(document.querySelector('.toast-message')?.textContent).toBe('操作太频繁，请稍后再试');
    // No answer at all this time: it will go again by itself once the line is back.
    await controller.retry(controller.bubbles.value[0]!);
    expect(controller.bubbles.value[0]!.failure).toBe('offline');
    // Carries the nonce of the first try, which is how the stored message finds the waiting bubble
    // instead of adding another.
    answer(messagesReply(msg(12, true, { text: '你好', nonce: nonceOf(1) })));
    await controller.retry(controller.bubbles.value[0]!);
    const sends = sent().filter((r) => r.nonce !== undefined);
    // The refused try, the unanswered one and the accepted one. All must be identical, nonce
    // included, so that a message that did arrive can be recognised when it is sent again.
    expect(sends).toHaveLength(3);
    for (const one of sends)
      expect(one).toEqual({
        token: global.token.value,
        id: '7',
        text: '你好',
        image: '',
        nonce: nonceOf(1),
      });
    expect(texts()).toEqual(['你好:sent']);
    log.mockRestore();
  });

  it('what was not sent is still there when the chat opens again, and 删除 takes it away', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    controller.text.value = '刚才没信号';
    // No answer is queued, so the send fails as offline.
    controller.send();
    await vi.waitFor(() => expect(texts()).toEqual(['刚才没信号:failed']));
    // Writing to the device goes on after the bubble has changed; without this wait the store
    // could be checked, or read by the new session, too early.
    await session.outbox.settled();
    expect(store.kept.has('7')).toBe(true);
    // The app starts again: a fresh session over the same device.
    const again = testChatSession(global, caller(), { back } as unknown as Navigator, { store });
    // `open` takes the session from this variable, so it has to change before the chat is opened
    // again.
    session = again.session;
    const reopened = open();
    // The unsent messages are read back from the store asynchronously, so they appear shortly
    // after opening.
    await vi.waitFor(() =>
      expect(reopened.bubbles.value.map((b) => b.message.text)).toEqual(['刚才没信号']),
    );
    expect(reopened.bubbles.value[0]).toMatchObject({ state: 'failed', failure: 'offline' });
    await reopened.discard(reopened.bubbles.value[0]!);
    expect(reopened.bubbles.value).toEqual([]);
    await session.outbox.settled();
    // The conversation's entry itself is gone, not merely left as an empty list.
    expect(store.kept.size).toBe(0);
    log.mockRestore();
  });

  // Spaces alone are trimmed to nothing, and 501 characters is one over the limit. Both are
  // stopped before a bubble is made.
  it.each([
    { text: '   ', refusal: '消息不能为空' },
    { text: '长'.repeat(501), refusal: '消息最多500字' },
  ])('$refusal: nothing is sent and the text stays', async ({ text, refusal }) => {
    controller.text.value = text;
    controller.send();
    expect(controller.text.value).toBe(text);
    expect(controller.bubbles.value).toHaveLength(0);
    expect(document.querySelector('.toast-message')?.textContent).toBe(refusal);
    expect(server.seen).toHaveLength(0);
  });

  it('a photo goes up first and is sent as the message; a failed upload is tried again on a tap', async () => {
    uploadOk = false;
    await controller.sendPhoto();
    await vi.waitFor(() => expect(controller.bubbles.value[0]?.state).toBe('failed'));
    expect(uploads).toEqual(['picked-1']);
    // Without an uploaded address there is nothing to send, so the message request is never made.
    expect(server.seen).toHaveLength(0);
    uploadOk = true;
    // The nonce comes from the outbox because no message request has been seen yet for `nonceOf`
    // to read.
    answer(
      messagesReply(
        msg(30, true, {
          text: '',
          image: 'https://oss/userslidephoto/9/picked-1.jpg',
          nonce: session.outbox.list('7')[0]!.nonce,
        }),
      ),
    );
    await controller.retry(controller.bubbles.value[0]!);
    // The same path twice: the failed upload left no address to reuse, so the retry uploads again
    // before it sends.
    expect(uploads).toEqual(['picked-1', 'picked-1']);
    expect(sent()[0]).toMatchObject({
      text: '',
      image: 'https://oss/userslidephoto/9/picked-1.jpg',
    });
    expect(controller.bubbles.value.map((b) => b.state)).toEqual(['sent']);
  });

  it('live frames: theirs and my echo land once and in order, 已读 follows the read mark, gone ends it', async () => {
    answer(messagesReply(msg(10, false)));
    answer(serviceReply({ state: true, body: { unread: '0' } }));
    await controller.loadNewest();
    // Keeps the send unanswered while the frames below arrive, so the echo gets there first.
    const release = hold();
    controller.text.value = 'hi';
    controller.send();
    await vi.waitFor(() => expect(nonceOf(1)).toBeDefined());
    const nonce = nonceOf(1);
    // The echo of my own send arrives before its answer: one bubble, not two.
    frame({ type: 'message', message: msg(12, true, { text: 'hi', nonce }) });
    // Arrives after 12 and then once more, yet lands a single time and before it: place follows
    // the id, not the arrival.
    frame({ type: 'message', message: msg(11, false) });
    frame({ type: 'message', message: msg(11, false) });
    // Belongs to match 8, so this conversation leaves it out.
    frame({ type: 'message', message: { ...msg(40, false), matchid: '8' } });
    expect(texts()).toEqual(['m10:sent', 'm11:sent', 'hi:sent']);
    // A message of theirs that arrives while the chat is open is marked read too, and the repeated
    // frame causes no second request.
    await vi.waitFor(() => expect(sent().filter((r) => r.after === '11')).toHaveLength(1));
    // The answer brings the message the echo already delivered; it only clears the outbox entry,
    // and the bubbles stay as they were.
    release(messagesReply(msg(12, true, { text: 'hi', nonce })));
    await vi.waitFor(() => expect(session.outbox.list('7')).toHaveLength(0));
    expect(texts()).toEqual(['m10:sent', 'm11:sent', 'hi:sent']);
    expect(controller.readMark()).toBeUndefined();
    // 99 would cover my message 12, but the mark is for another conversation.
    frame({ type: 'read', matchid: '8', upto: '99' });
    expect(controller.readMark()).toBeUndefined();
    // Reaches my message 12, so 已读 goes to that bubble, whose key is "n:" and its nonce, the same
    // key it had while being sent.
    frame({ type: 'read', matchid: '7', upto: '12' });
    expect(controller.readMark()).toBe('n:' + nonce);
    frame({ type: 'gone', matchid: '7' });
    expect(controller.ended.value).toBe(true);
  });

  it('the line back: what came meanwhile is read after the newest bubble, window by window', async () => {
    answer(messagesReply(msg(10, false)));
    answer(serviceReply({ state: true, body: { unread: '0' } }));
    await controller.loadNewest();
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    // Ids 11 to 60 fill a window, so another is asked for after 60. The next brings only 61 and
    // 62, which ends the catching up: 1 + 50 + 2 = 53 bubbles.
    answer(messagesReply(...range(11, 50).map((id) => msg(id, false))));
    answer(messagesReply(msg(61, false), msg(62, true)));
    answer(serviceReply({ state: true, body: { unread: '0' } }));
    // The frame that says the line is back is what starts the reading.
    frame({ type: 'ready', unread: '0' });
    await vi.waitFor(() => expect(controller.bubbles.value).toHaveLength(53));
    expect(
      sent()
        .slice(2, 4)
        .map((r) => r.after),
    ).toEqual(['10', '60']);
    // One read mark after both windows, at 61, because 62 is mine.
    await vi.waitFor(() => expect(sent()[4]).toMatchObject({ after: '61' }));
  });

  // Blocking names the other member (20), unmatching names the match (7). Each case runs twice on
  // one controller, first refused and then accepted, so a refusal must leave it able to try again.
  it.each([
    {
      run: (c: ChatpageController) => c.block(),
      path: 'blockmember',
      fields: { action: 'add', id: '20' },
    },
    { run: (c: ChatpageController) => c.unmatch(), path: 'unmatch', fields: { id: '7' } },
  ])(
    '$path ends the conversation here and goes back; a refusal keeps it',
    async ({ run, path, fields }) => {
      answer(serviceReply({ state: false, msg: '会话不存在' }));
      await run(controller);
      expect(back).not.toHaveBeenCalled();
      expect(controller.ended.value).toBe(false);
      answer(serviceReply({ state: true, msg: '好' }));
      await run(controller);
      expect(server.seen[1]!.url).toContain(path);
      expect(sent()[1]).toMatchObject(fields);
      expect(back).toHaveBeenCalledOnce();
      expect(controller.ended.value).toBe(true);
    },
  );

  it('a held message of mine says so until its release comes; one of theirs released lands in order', async () => {
    // Message 10 has no `held` field at all, which is why it reads as undefined below rather than
    // "False".
    answer(messagesReply(msg(10, false), msg(12, true, { held: 'True' })));
    answer(serviceReply({ state: true, body: { unread: '0' } }));
    await controller.loadNewest();
    const heldOf = () => controller.bubbles.value.map((b) => `${b.message.id}:${b.message.held}`);
    expect(heldOf()).toEqual(['10:undefined', '12:True']);
    // Lets the read mark for 10 go out first, so that the next one is request number 2 and meets
    // its own answer.
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    // Theirs shown live are marked read once, up to the newest.
    answer(serviceReply({ state: true, body: { unread: '0' } }));
    frame({ type: 'message', message: msg(12, true, { held: 'True' }) });
    frame({ type: 'message', message: msg(14, false, { held: 'False' }) });
    // Released: the same message again, no longer held, for mine and for one of theirs.
    frame({ type: 'message', message: msg(12, true, { held: 'False' }) });
    // Released after 14 was shown, yet it goes between 10 and 12, where its id belongs.
    frame({ type: 'message', message: msg(11, false, { held: 'False' }) });
    frame({ type: 'message', message: msg(12, true, { held: 'False' }) });
    expect(heldOf()).toEqual(['10:undefined', '11:False', '12:False', '14:False']);
    // The mark names the newest of theirs, 14, which covers the released 11 as well.
    await vi.waitFor(() => expect(sent()[2]).toMatchObject({ after: '14' }));
    await vi.waitFor(() => expect(session.unread.value).toBe(0));
  });
});

describe("a bubble's own menu", () => {
  const bubbleOf = (state: 'sent' | 'failed', fields: Record<string, string>) => ({
    key: 'k',
    state,
    message: Object.assign(new MatchShow(), fields) as never,
  });

  it.each([
    ['theirs with a text', bubbleOf('sent', msg(11, false)), ['copy', 'report']],
    ['theirs, a photo', bubbleOf('sent', msg(13, false, { text: '', image: 'u' })), ['report']],
    ['mine', bubbleOf('sent', msg(12, true)), ['copy']],
    ['mine, not sent', bubbleOf('failed', { text: '你好', ismy: '1' }), ['copy']],
  ] as const)('%s offers %o', (_case, bubble, actions) => {
    // Copying needs a text, so a photo alone lacks it; reporting is offered only on messages from
    // the other member.
    expect(controller.bubbleActions(bubble)).toEqual(actions);
  });

  it('举报 opens the report of that message, naming whom it is about; mine cannot be', () => {
    controller.reportMessage(bubbleOf('sent', msg(11, false)));
    controller.reportMessage(bubbleOf('sent', msg(12, true)));
    // Exactly one push for two calls: the one for my own message opened nothing.
    expect(push.mock.calls).toEqual([
      ['/reportpage', { kind: 'message', id: '11', memberId: '20' }],
    ]);
  });

  it('复制 puts the text on the clipboard and says so', async () => {
    await controller.copyMessage(bubbleOf('sent', msg(11, false, { text: '周六见' })));
    expect(await navigator.clipboard.readText()).toBe('周六见');
    expect(document.querySelector('.toast-message')?.textContent).toBe('已复制');
  });
});
