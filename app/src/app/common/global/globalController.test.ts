// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearToasts } from '@/app/common/customview/toast';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { debugLog } from '@/platform/log';
import { getText, setText } from '@/platform/preferences';
import { requestOfEnvelope, serviceReply } from '@/platform/http.testkit';
import { UserShow } from '@/app/data/usershow';
import { GlobalController, NETWORK_TROUBLE } from './globalController';
import { callerAt, localService, membersReply, range } from './signedIn.testkit';

vi.mock('@/platform/log', () => ({ debugLog: vi.fn() }));

/**
 * The order matters: the cases with a damaged record expect the texts before the damage to be
 * restored and the later ones to stay empty.
 */
const FIELDS = [
  'token',
  'name',
  'headurl',
  'likes',
  'follows',
  'local',
  'birthday',
  'work',
  'height',
  'school',
  'record',
  'salary',
  'sex',
] as const;

/**
 * JSON.stringify writes keys in this order, and the refresh test compares the written text
 * exactly, so reordering them can break it.
 */
const FULL_RECORD = {
  token: 'tok-1',
  name: '小红',
  headurl: 'https://bukt01.example.com/head/1.jpg',
  likes: '12',
  follows: '3',
  local: '深圳',
  birthday: '1995-02-03',
  work: '设计师',
  height: '165cm',
  school: '北京大学',
  record: '本科',
  salary: '20000',
  sex: '2',
};

function texts(controller: GlobalController): Record<string, string> {
  return Object.fromEntries(FIELDS.map((field) => [field, controller[field].value]));
}

/**
 * No framework runs the controller's lifecycle here, so onInit is called by hand before a test
 * uses it.
 */
function freshController(): GlobalController {
  const controller = new GlobalController(new ServiceCaller());
  controller.onInit();
  return controller;
}

/**
 * Stores the text first, then restores from it. The member request is replaced by a stub, so
 * nothing is sent and `requested` tells whether the restore reached the point of asking for
 * members. Leaving `stored` undefined writes nothing.
 */
async function restoreFrom(stored: string | undefined): Promise<{
  controller: GlobalController;
  requested: boolean;
}> {
  if (stored !== undefined) await setText('CacheData', stored);
  const controller = freshController();
  const load = vi.spyOn(controller, 'loaduserslidephoto').mockResolvedValue(undefined);
  await controller.getCacheData();
  return { controller, requested: load.mock.calls.length > 0 };
}

// Storage, page and the mocked log outlive a single test; without this reset a leftover record,
// toast or log call would spoil the next one's checks.
beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  vi.mocked(debugLog).mockClear();
});

describe('restoring the cached session', () => {
  it('restores all thirteen texts and asks for members', async () => {
    // A number in the record must come back as text: likes 5 is expected as '5'.
    const stored = JSON.stringify({ ...FULL_RECORD, likes: 5 });
    const { controller, requested } = await restoreFrom(stored);
    expect(texts(controller)).toEqual({ ...FULL_RECORD, likes: '5' });
    // The raw text is kept exactly as read, not rebuilt from the parsed record.
    expect(controller.cacheDataJson).toBe(stored);
    expect(requested).toBe(true);
  });

  const emptyTexts = Object.fromEntries(FIELDS.map((field) => [field, '']));
  // Taking out the fifth key of FIELDS' record would leave the rest intact; only the four texts
  // read before it should survive.
  const { follows: _follows, ...withoutFollows } = FULL_RECORD;
  it.each([
    { store: 'empty', stored: undefined, expected: emptyTexts },
    { store: 'not JSON', stored: '{"token":"tok-1",', expected: emptyTexts },
    { store: 'a JSON array', stored: '["tok-1"]', expected: emptyTexts },
    { store: 'a JSON string', stored: '"tok-1"', expected: emptyTexts },
    {
      store: 'missing follows',
      stored: JSON.stringify(withoutFollows),
      expected: {
        ...emptyTexts,
        token: 'tok-1',
        name: '小红',
        headurl: FULL_RECORD.headurl,
        likes: '12',
      },
    },
    {
      store: 'null sex',
      stored: JSON.stringify({ ...FULL_RECORD, sex: null }),
      expected: { ...FULL_RECORD, sex: '' },
    },
  ])(
    'a store holding $store restores what comes before the damage and sends nothing',
    async ({ stored, expected }) => {
      const { controller, requested } = await restoreFrom(stored);
      expect(texts(controller)).toEqual(expected);
      // The raw text is kept even when it can't be parsed; with nothing stored it is undefined.
      expect(controller.cacheDataJson).toBe(stored);
      expect(requested).toBe(false);
    },
  );
});

describe('refreshCacheData', () => {
  it('restores a record kept before it said whether the member is complete', async () => {
    const older = await restoreFrom(JSON.stringify(FULL_RECORD));
    expect(texts(older.controller)).toEqual(FULL_RECORD);
    // A missing `complete` leaves an empty text but, unlike a missing `follows`, doesn't stop the
    // request for members.
    expect([older.controller.complete.value, older.requested]).toEqual(['', true]);
    const kept = await restoreFrom(JSON.stringify({ ...FULL_RECORD, complete: 'True' }));
    expect(kept.controller.complete.value).toBe('True');
  });

  it('stores the compact record in which only the changed text differs', async () => {
    const stored = JSON.stringify(FULL_RECORD);
    const { controller } = await restoreFrom(stored);
    controller.name.value = '小蓝';
    // These two texts are filled so that they would show up in the written record if it wrongly
    // included them.
    controller.brief.value = '关于我';
    controller.lovegoals.value = '恋爱宣言';
    await controller.refreshCacheData();
    const written = await getText('CacheData');
    // Comparing strings rather than parsed objects also pins the key order, with `complete` last,
    // and the absence of spacing.
    expect(written).toBe(JSON.stringify({ ...FULL_RECORD, name: '小蓝', complete: '' }));
    expect(written).not.toMatch(/brief|lovegoals|\s/);
    // Refreshing changes the store and the parsed record, while the raw text stays what the
    // restore read.
    expect(controller.cacheDataJson).toBe(stored);
    expect(controller.cacheData.name).toBe('小蓝');
  });
});

describe('the member list', () => {
  const service = localService();
  beforeEach(() => clearToasts());

  // Builds a handler for the service's answer queue: each handler pushed there answers one request
  // with this status and body.
  const answered =
    (status: number, body: string) =>
    (_request: unknown, response: import('node:http').ServerResponse) => {
      response.writeHead(status, { 'content-type': 'text/plain' });
      response.end(body);
    };

  const members = (...ids: number[]) => answered(200, membersReply(ids));
  const ids = (controller: GlobalController) => controller.cards.rows.value.map((m) => m.id);

  // Sets the token directly instead of restoring a session, so the only requests the service sees
  // are those the test makes itself.
  function signedIn(): GlobalController {
    const controller = new GlobalController(callerAt(service.server.baseUrl));
    controller.onInit();
    controller.token.value = 'tok-9';
    return controller;
  }

  const sent = () => service.server.seen.map((seen) => requestOfEnvelope(seen.body));

  it('starts empty: no sample member is shown to anyone', () => {
    expect(freshController().cards.rows.value).toEqual([]);
  });

  it('fills from the answer, each card with its id; a short window ends the list', async () => {
    const controller = signedIn();
    // Three members are fewer than the 50 asked for, which is how the list learns that nothing
    // more is to come.
    service.server.answers.push(members(7, 3, 9));
    await controller.loaduserslidephoto();
    expect(ids(controller)).toEqual(['7', '3', '9']);
    expect(controller.cards.rows.value[1]?.name).toBe('m3');
    expect(controller.cards.status.value).toBe('done');
    expect(sent()[0]).toMatchObject({
      token: 'tok-9',
      skip: '0',
      take: '50',
      action: 'all',
      phone: null,
      idcomplaint: null,
    });
    expect(service.server.seen[0]?.url).toBe('/qivo/loaduserslidephoto/');
    expect(document.querySelector('.toast-message')).toBeNull();
    // Ended: asking for more sends nothing until the list starts over.
    await controller.loadmoremembers(1);
    expect(service.server.seen).toHaveLength(1);
  });

  it('the next window goes behind the waiting cards, skips their number and drops ids it holds', async () => {
    const controller = signedIn();
    // A full window of 50 leaves the list open, so the status goes back to idle instead of done.
    service.server.answers.push(members(...range(1, 50)));
    await controller.loaduserslidephoto();
    expect(controller.cards.status.value).toBe('idle');
    // 40 swiped, 10 waiting; the service repeats two whose swipes are still in flight.
    service.server.answers.push(members(49, 50, 51, 52));
    const generation = controller.cards.generation.value;
    // The second call starts while the first is still loading and must not send its own request:
    // the service sees two in all, counting the first window.
    await Promise.all([controller.loadmoremembers(10), controller.loadmoremembers(10)]);
    expect(service.server.seen).toHaveLength(2);
    expect(sent()[1]).toMatchObject({ skip: '10', take: '50', action: 'all' });
    // The swiped cards are still in the rows, so the repeated 49 and 50 are recognised and
    // dropped; only 51 and 52 are added, making 52.
    expect(ids(controller)).toEqual([...range(1, 52).map(String)]);
    // Extending the list is no new start for a stack built on it.
    expect(controller.cards.generation.value).toBe(generation);
    expect(controller.cards.status.value).toBe('done');
  });

  it('starting over clears the list at once and ignores a window still on its way', async () => {
    const controller = signedIn();
    service.server.answers.push(members(...range(1, 50)));
    await controller.loaduserslidephoto();
    // The handler below puts the real answer here once the request arrives, so the test decides
    // when the older window comes back.
    let release: () => void = () => undefined;
    service.server.answers.push((request, response) => {
      release = () => members(60, 61)(request, response);
    });
    const older = controller.loadmoremembers(5);
    // The older request must have reached the service before the next answer is queued; otherwise
    // the restart could take the held handler, and release would still do nothing.
    await vi.waitFor(() => expect(service.server.seen).toHaveLength(2));
    service.server.answers.push(members(8, 9));
    const restart = controller.loaduserslidephoto();
    // Checked before awaiting the restart, because the clearing has to happen within the call
    // itself, not when the answer arrives.
    expect(controller.cards.rows.value).toEqual([]);
    expect(controller.cards.status.value).toBe('loading');
    await restart;
    // The late answer is let through only after the restart has finished, and awaited, so members
    // 60 and 61 would be in the list by now if they weren't ignored.
    release();
    await older;
    expect(ids(controller)).toEqual(['8', '9']);
    expect(sent()[2]).toMatchObject({ skip: '0' });
  });

  // A refusal by the service shows its own message and logs nothing. Failed transport and
  // unreadable answers share one general message and differ in the number of log lines: two when
  // the request itself fails, one when the body can't be used.
  it.each([
    {
      reply: 'state false',
      answer: answered(200, serviceReply({ state: false, msg: '登录已失效' })),
      message: '登录已失效',
      logs: 0,
    },
    { reply: 'status 500', answer: answered(500, 'oops'), message: NETWORK_TROUBLE, logs: 2 },
    {
      reply: 'a dropped connection',
      // Closes the socket without writing a reply, so the client sees a broken connection rather
      // than a status.
      answer: (_request: unknown, response: import('node:http').ServerResponse) =>
        response.socket?.destroy(),
      message: NETWORK_TROUBLE,
      logs: 2,
    },
    {
      reply: 'a body that is not Base64',
      answer: answered(200, '{"state":true}'),
      message: NETWORK_TROUBLE,
      logs: 1,
    },
    {
      reply: 'state true without a list',
      answer: answered(200, serviceReply({ body: { token: 'x' }, state: true })),
      message: NETWORK_TROUBLE,
      logs: 1,
    },
  ])('$reply leaves an error to show and a list to retry', async ({ answer, message, logs }) => {
    const controller = signedIn();
    service.server.answers.push(answer);
    await controller.loaduserslidephoto();
    expect(controller.cards.status.value).toBe('error');
    expect(controller.cards.errorText.value).toBe(message);
    expect(controller.cards.rows.value).toEqual([]);
    expect(vi.mocked(debugLog)).toHaveBeenCalledTimes(logs);
    if (logs === 1) expect(vi.mocked(debugLog).mock.calls[0]?.[0]).toMatch(/^发生了异常: /);
    if (logs === 2) expect(vi.mocked(debugLog).mock.calls[1]?.[0]).toBe('请求失败');
    // A deck that stays empty without a word is a dead end: the request helper says it too.
    expect(document.querySelector('.toast-message')?.textContent).toBe(message);
    // A retry that gets an answer fills it.
    service.server.answers.push(members(4));
    // The error status must not block loading as done does: with no cards waiting, this call sends
    // a new request and its single member ends the list.
    await controller.loadmoremembers(0);
    expect(ids(controller)).toEqual(['4']);
    expect(controller.cards.status.value).toBe('done');
  });

  it('a pass taken back goes in front of the cards still waiting', async () => {
    const controller = signedIn();
    service.server.answers.push(members(1, 2, 3, 4));
    await controller.loaduserslidephoto();
    const back = Object.assign(new UserShow(), { id: '2', name: 'm2' });
    // Cards 1 and 2 are swiped, 3 and 4 wait. The returned 2 goes ahead of them, and neither 1 nor
    // the old entry for 2 stays behind.
    controller.putfirst(back, 2);
    expect(ids(controller)).toEqual(['2', '3', '4']);
    // The argument counts cards taken from the front: dropping one from 2, 3, 4 leaves 3 and 4.
    controller.dropswiped(1);
    expect(ids(controller)).toEqual(['3', '4']);
  });
});
