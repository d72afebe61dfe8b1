// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AliyunOssClient } from '@/aliyunoss/aliyunoss_client';
import { AliyunOssResultState } from '@/aliyunoss/aliyunoss_client';
import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Navigator } from '@/app/core/navigator';
import { MatchShow } from '@/app/data/matchshow';
import { ImpageController } from '@/app/modules/impage/controllers/impage_controller';
import { ChatSocket, type ChatSocketOptions } from '@/platform/chatSocket';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import { ChatpageController } from './chatpage_controller';

let server: LocalServer;
let global: GlobalController;
let hub: ImpageController;
/**
 * The hub's frame handler, captured when the hub asks for its socket; calling it plays a live
 * frame into the hub.
 */
let frame: (frame: Record<string, unknown>) => void;
let controller: ChatpageController;
let uploads: string[];
/**
 * Read at each upload, so a test can let the first attempt fail and the retry succeed.
 */
let uploadOk: boolean;
let nonces: number;
const back = vi.fn();

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

const caller = () => new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl }));
/**
 * The match as the page receives it. It is shared by all the tests, so the hub is given a copy
 * below rather than this object.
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
  document.body.replaceChildren();
  global = new GlobalController(caller());
  global.token.value = `token-${Math.random().toString(36).slice(2)}`;
  hub = new ImpageController(global, caller(), {
    socket: (options: ChatSocketOptions) => {
      frame = options.onFrame;
      return new ChatSocket({ ...options, token: () => '' });
    },
  });
  // The row carries 2 of the 5 unread messages in the total, so opening the chat has to leave 3.
  hub.matchList.value = [Object.assign(new MatchShow(), match, { unread: '2' })];
  hub.unread.value = 5;
  uploads = [];
  uploadOk = true;
  nonces = 0;
  back.mockReset();
  const client = {
    // A failed upload resolves with a fail state rather than rejecting, so the controller has to
    // look at the state.
    upload: (_config: unknown, path: string) => {
      uploads.push(path);
      return Promise.resolve(
        uploadOk
          ? { state: AliyunOssResultState.success, url: `https://oss/userslidephoto/9/${path}.jpg` }
          : { state: AliyunOssResultState.fail },
      );
    },
  } as unknown as AliyunOssClient;
  controller = new ChatpageController(
    match,
    global,
    hub,
    caller(),
    { back } as unknown as Navigator,
    {
      client,
      pick: () => Promise.resolve([{ path: 'picked-1' }]),
      // Counted nonces make a resend recognisable: the same message keeps nonce-1, a new one would
      // get nonce-2.
      nonce: () => `nonce-${++nonces}`,
    },
  );
  // onReady is not called here, so no request goes out until a test starts one.
  controller.onInit();
});

const answer = (reply: string) => server.answers.push((_request, response) => response.end(reply));
/**
 * Queues an answer that stays open until the returned function is called with the reply, which
 * lets a test look at the state while a request is under way.
 */
const hold = () => {
  let release: (reply: string) => void = () => undefined;
  server.answers.push((_request, response) => {
    release = (reply) => response.end(reply);
  });
  // The wrapper looks up `release` when it is called; returning `release` directly would hand out
  // the empty function it holds before the request arrives.
  return (reply: string) => release(reply);
};
/**
 * Member 9 is me and 20 is the other, as in `match`. The time grows with the id, so both give the
 * same order, and `extra` comes last to override any field.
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
 * Absent fields travel as null; dropping them lets toEqual check exactly which fields a request
 * has set.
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
 * One "text:state" entry per bubble, in display order, so a single comparison covers content,
 * order and duplicates.
 */
const texts = () => controller.bubbles.value.map((b) => `${b.message.text}:${b.state}`);
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe('a conversation', () => {
  it('opens on the newest window, marks it read and pages back with before', async () => {
    // onInit has already taken the row's 2 unread off the total of 5, before any request.
    expect(hub.unread.value).toBe(3);
    // Ids 51 to 100, the even ones mine: a full window of 50, so older messages may exist. The
    // second queued answer is for the read mark that follows.
    answer(messagesReply(...range(51, 50).map((id) => msg(id, id % 2 === 0))));
    answer(serviceReply({ state: true, body: { unread: '1' } }));
    controller.onReady();
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    expect(sent()[0]).toEqual({ token: global.token.value, id: '7', take: '50' });
    // The newest of theirs is 99 (odd ids are the other's).
    expect(sent()[1]).toEqual({ token: global.token.value, id: '7', after: '99' });
    // The total of 1 is the service's own count from the read-mark reply, which replaces the local
    // 3.
    await vi.waitFor(() => expect(hub.unread.value).toBe(1));
    // Two messages are fewer than a window, so paging back ends here. The request asks for those
    // before 51, the oldest one shown.
    answer(messagesReply(msg(49, false), msg(50, true)));
    expect(await controller.loadOlder()).toBe(true);
    expect(sent()[2]).toMatchObject({ id: '7', before: '51' });
    expect(texts().slice(0, 3)).toEqual(['m49:sent', 'm50:sent', 'm51:sent']);
    expect(controller.bubbles.value).toHaveLength(52);
    expect(controller.olderStatus.value).toBe('done');
    // With paging done the call returns false without asking, so the request count stays at 3.
    expect(await controller.loadOlder()).toBe(false);
    expect(server.seen).toHaveLength(3);
  });

  it('a send shows at once, is marked on failure, keeps the text, and goes again with the same nonce', async () => {
    answer(messagesReply());
    await controller.loadNewest();
    controller.text.value = '  你好 ';
    // Held open so that the bubble can be seen in its 'sending' state, with the input already
    // cleared and the text trimmed.
    const release = hold();
    controller.send();
    expect(controller.text.value).toBe('');
    expect(texts()).toEqual(['你好:sending']);
    // One request for the window and one for the send; the second has to arrive before `release`
    // has any effect.
    await vi.waitFor(() => expect(server.seen).toHaveLength(1 + 1));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    release(serviceReply({ state: false, msg: '操作太频繁，请稍后再试' }));
    await vi.waitFor(() => expect(texts()).toEqual(['你好:failed']));
    expect(document.querySelector('.toast-message')?.textContent).toBe('操作太频繁，请稍后再试');
    // The stored message comes back with nonce-1, which ties it to the failed bubble instead of
    // adding a second one.
    answer(messagesReply(msg(12, true, { text: '你好', nonce: 'nonce-1' })));
    await controller.retry(controller.bubbles.value[0]!);
    // Only sends carry a nonce, so this leaves out the window request. Both attempts must be
    // identical, nonce included, for the service to recognise the second as the same message.
    const sends = sent().filter((r) => r.nonce !== undefined);
    expect(sends).toEqual([
      { token: global.token.value, id: '7', text: '你好', image: '', nonce: 'nonce-1' },
      { token: global.token.value, id: '7', text: '你好', image: '', nonce: 'nonce-1' },
    ]);
    expect(texts()).toEqual(['你好:sent']);
    expect(hub.matchList.value[0]!.lasttext).toBe('你好');
    log.mockRestore();
  });

  it.each([
    { text: '   ', refusal: '消息不能为空' },
    { text: '长'.repeat(501), refusal: '消息最多500字' },
  ])('$refusal: nothing is sent and the text stays', async ({ text, refusal }) => {
    controller.text.value = text;
    // The refusal comes before a bubble is made or the input cleared, so the text can be
    // corrected.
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
    // Without an uploaded address there is nothing to send, so a failed upload never reaches the
    // service.
    expect(server.seen).toHaveLength(0);
    uploadOk = true;
    answer(
      messagesReply(
        msg(30, true, {
          text: '',
          image: 'https://oss/userslidephoto/9/picked-1.jpg',
          nonce: 'nonce-1',
        }),
      ),
    );
    await controller.retry(controller.bubbles.value[0]!);
    // The retry uploads the same picked path again, since the first attempt gave no address, and
    // the message still goes out under nonce-1.
    expect(uploads).toEqual(['picked-1', 'picked-1']);
    expect(sent()[0]).toMatchObject({
      text: '',
      image: 'https://oss/userslidephoto/9/picked-1.jpg',
      nonce: 'nonce-1',
    });
    expect(controller.bubbles.value.map((b) => b.state)).toEqual(['sent']);
    expect(hub.matchList.value[0]!.lasttext).toBe('[图片]');
  });

  it('live frames: theirs and my echo land once and in order, 已读 follows the read mark, gone ends it', async () => {
    answer(messagesReply(msg(10, false)));
    answer(serviceReply({ state: true, body: { unread: '0' } }));
    await controller.loadNewest();
    // The send's answer stays open while the frames below come in, so the echo overtakes it.
    const release = hold();
    controller.text.value = 'hi';
    controller.send();
    // The echo of my own send arrives before its answer: one bubble, not two.
    frame({ type: 'message', message: msg(12, true, { text: 'hi', nonce: 'nonce-1' }) });
    // Message 11 arrives after 12 but belongs before it, and its repeat must not add a bubble.
    frame({ type: 'message', message: msg(11, false) });
    frame({ type: 'message', message: msg(11, false) });
    // A message of match 8 must not show up in this conversation.
    frame({ type: 'message', message: { ...msg(40, false), matchid: '8' } });
    expect(texts()).toEqual(['m10:sent', 'm11:sent', 'hi:sent']);
    // A conversation 消息 has not loaded yet: the list is asked again.
    await vi.waitFor(() =>
      expect(server.seen.some((s) => s.url.endsWith('matchlist/'))).toBe(true),
    );
    // Their new message is marked read at once because the chat is open, and the repeated frame
    // does not cause a second request.
    await vi.waitFor(() => expect(sent().filter((r) => r.after === '11')).toHaveLength(1));
    // The late answer meets a bubble that its echo has already marked as sent.
    release(messagesReply(msg(12, true, { text: 'hi', nonce: 'nonce-1' })));
    // No mark until the other side has read something of mine; a read frame for match 8 changes
    // nothing here.
    expect(controller.readMark()).toBeUndefined();
    frame({ type: 'read', matchid: '8', upto: '99' });
    expect(controller.readMark()).toBeUndefined();
    // Reading up to 12 covers my message 12, and the mark is the key of that bubble, built from
    // its nonce.
    frame({ type: 'read', matchid: '7', upto: '12' });
    expect(controller.readMark()).toBe('n:nonce-1');
    // The open chat's row does not count its own messages as unread.
    expect(hub.matchList.value.find((m) => m.id === '7')?.unread).toBe('0');
    frame({ type: 'gone', matchid: '7' });
    expect(controller.ended.value).toBe(true);
    expect(hub.matchList.value.find((m) => m.id === '7')).toBeUndefined();
  });

  it.each([
    {
      // Blocking names the other member, id 20, while unmatching names the match itself, id 7.
      run: (c: ChatpageController) => c.block(),
      path: 'blockmember',
      fields: { action: 'add', id: '20' },
    },
    { run: (c: ChatpageController) => c.unmatch(), path: 'unmatch', fields: { id: '7' } },
  ])(
    '$path ends the conversation here and goes back; a refusal keeps it',
    async ({ run, path, fields }) => {
      // The same action runs twice: the refusal must leave both page and row in place, and the
      // success must then work on the same controller.
      answer(serviceReply({ state: false, msg: '会话不存在' }));
      await run(controller);
      expect(back).not.toHaveBeenCalled();
      expect(hub.matchList.value).toHaveLength(1);
      answer(serviceReply({ state: true, msg: '好' }));
      await run(controller);
      expect(server.seen[1]!.url).toContain(path);
      expect(sent()[1]).toMatchObject(fields);
      expect(back).toHaveBeenCalledOnce();
      expect(hub.matchList.value).toHaveLength(0);
      // The row's 2 unread left the total when the chat opened, so removing the row must not
      // subtract them again.
      expect(hub.unread.value).toBe(3);
    },
  );
});
