// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { NETWORK_TEXT } from '@/app/common/externalmodule/serviceCaller';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { testNavigator } from '@/app/core/page.testkit';
import { UserDynamics } from '@/app/data/userdynamics';
import {
  type LocalServer,
  type SeenRequest,
  requestOfEnvelope,
  serviceReply,
} from '@/platform/http.testkit';
import { startLocalServer } from '@/platform/http.testkit';
import { HIGHLIGHT_MS, NO_HIGHLIGHT, PlazapageController } from './plazapage_controller';
import { plazaValues } from './plaza_values';

let server: LocalServer;
/**
 * One navigator serves every case, so what a case pushes stays on it until the hook before the
 * next case puts it back on '/tabs'.
 */
const nav = testNavigator();

beforeAll(async () => {
  server = await startLocalServer();
  // The two views draw nothing: the cases read only which route is current and the argument it was
  // pushed with. '/tabs' is where each case starts, and '/reportpage' is where menuReport goes.
  nav.setRoutes([
    { path: '/tabs', view: { render: () => null }, binding: { dependencies() {} } },
    { path: '/reportpage', view: { render: () => null }, binding: { dependencies() {} } },
  ]);
});
afterAll(() => server.close());
// The toasts are removed with the rest of the body because toast() reads the first one in the
// document, and one left by an earlier case would be taken for this one's. plazaValues is not
// reset here: offsets carry over between cases, so a case that checks one sets it first or uses a
// post id whose replies no earlier case has loaded.
beforeEach(() => {
  server.reset();
  document.body.replaceChildren();
  nav.replaceAll('/tabs');
});
// Only the highlight case fakes the timers. Putting the real ones back here, and not at its end,
// restores them even when an expectation in that case fails.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a controller without running its onReady, so the first feed load is not sent and the
 * requests a case counts are the ones it causes itself. The random token differs per controller,
 * so finding it in a request shows that the request took it from this controller's global state.
 */
function plaza(): PlazapageController {
  const caller = () => new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl }));
  const global = new GlobalController(caller());
  global.token.value = 'tok-' + Math.random().toString(36).slice(2);
  return new PlazapageController(global, caller(), nav);
}

/**
 * Queues one reply. Replies are used up in the order they were queued, so a case that makes three
 * requests queues three.
 */
const answer = (reply: string, status = 200): void => server.answer(reply, status);

/** A reply carrying a list in `upam`. */
function list(items: object[]): string {
  // The list is a JSON text inside the JSON body, hence the separate stringify: the receiver has
  // to parse twice.
  return serviceReply({ state: true, body: { upam: JSON.stringify(items) } });
}

/**
 * Every field is a string, counts and flags included, and flags are spelled 'True' and 'False';
 * the controller compares `ismy` with exactly 'True'. `extra` is spread last, so it overrides the
 * defaults.
 */
function post(id: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    id,
    name: `作者${id}`,
    brief: `动态${id}`,
    likes: '0',
    replys: '0',
    islike: 'False',
    ismy: 'False',
    ...extra,
  };
}

function reply(id: string): Record<string, string> {
  return { id, name: `回复者${id}`, text: `回复${id}`, headurl: '', cdate: '2026-12-01 10:00' };
}

/**
 * Counts down from `from`, as a feed with the newest post first would: ids(110, 3) gives '110',
 * '109', '108'.
 */
function ids(from: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => String(from - i));
}

/**
 * The request at `index` in order of arrival, its decoded fields laid beside its path. It has to
 * have arrived already: the `!` only quiets the type checker, and a request not yet seen makes the
 * next line throw.
 */
function sent(index: number): Record<string, unknown> & { path: string } {
  const request: SeenRequest = server.seen[index]!;
  return { path: request.url, ...(requestOfEnvelope(request.body) as Record<string, unknown>) };
}

const shown = (c: PlazapageController): (string | undefined)[] =>
  c.list.dynamicsList.value.map((p) => p.id);
const toast = (): string | undefined =>
  document.querySelector('.toast-message')?.textContent ?? undefined;

describe('loading the feed in windows', () => {
  // Each row gives the ids received, the ids listed before and how far the offset moves. The third
  // row shows that the move depends on how many posts were received and not on how many were new:
  // ten known posts still move it by 10.
  test.each([
    ['a full window of 10 moves the offset on', ids(110, 10), [], 10],
    ['a short window of 7 leaves it', ids(107, 7), [], 0],
    [
      'a full window already listed shows nothing new but still moves on',
      ids(110, 10),
      ids(110, 10),
      10,
    ],
    ['an empty window changes nothing', [], [], 0],
  ])('%s', async (_case, received, listedBefore, moved) => {
    const c = plaza();
    // Starts at 30, not 0, so that the request's skip can only be right if it was read from the
    // shared offset. A full window then ends at 40, a short or empty one at 30.
    plazaValues.dynamicsSkip = 30;
    // The brief 'listed' marks the copies that were there first; the ones the server sends carry
    // another text, so a replaced copy would show.
    c.list.dynamicsList.value = listedBefore.map((id) =>
      Object.assign(new UserDynamics(), { id, brief: 'listed' }),
    );
    answer(list(received.map((id) => post(id))));

    await c.getUserDynamics();

    expect(sent(0)).toMatchObject({
      path: '/qivo/getuserdynamics/',
      token: c.globalController.token.value,
      skip: '30',
      take: '10',
    });
    expect(plazaValues.dynamicsSkip).toBe(30 + moved);
    expect(shown(c)).toEqual(listedBefore.length ? listedBefore : received);
    // A listed copy is never replaced by the one that came again.
    if (listedBefore.length)
      expect(c.list.dynamicsList.value.every((p) => p.brief === 'listed')).toBe(true);
  });

  test('posts keep their arrival order; only new ids are added at the end; the next window follows', async () => {
    const c = plaza();
    plazaValues.dynamicsSkip = 0;
    answer(list(['5', '9', '7'].map((id) => post(id))));
    answer(list(['9', '3', '7', '4'].map((id) => post(id))));

    await c.getUserDynamics();
    await c.getUserDynamics();

    expect(shown(c)).toEqual(['5', '9', '7', '3', '4']);
    // Three posts are fewer than a window of 10, so the first load leaves the offset at 0 and the
    // second asks for the same window again. Of its '9', '3', '7', '4' only '3' and '4' are
    // unseen, and they go to the end in that order.
    expect([sent(0).skip, sent(1).skip]).toEqual(['0', '0']);
  });

  test.each([
    [
      'a refusal',
      serviceReply({ state: false, msg: '登录已失效，请重新登录' }),
      '登录已失效，请重新登录',
    ],
    ['a reply that does not decode', 'not base64 at all!', NETWORK_TEXT],
    [
      'a list element that is not an object',
      serviceReply({ state: true, body: { upam: '[1]' } }),
      NETWORK_TEXT,
    ],
  ])('%s leaves the feed and the offset as they were, and says so', async (_case, reply, said) => {
    const c = plaza();
    plazaValues.dynamicsSkip = 20;
    c.list.dynamicsList.value = [Object.assign(new UserDynamics(), { id: '1' })];
    // In the last row the reply itself decodes and its state is true, but the list holds the
    // number 1 where a post should be. It has to end like an undecodable reply, with the network
    // text and nothing half applied.
    answer(reply);
    await c.getUserDynamics();
    expect([shown(c), plazaValues.dynamicsSkip, toast()]).toEqual([['1'], 20, said]);
  });

  test('a pull to refresh asks for the next window and for the first one, and puts unseen posts on top, newest first', async () => {
    const c = plaza();
    plazaValues.dynamicsSkip = 10;
    c.list.dynamicsList.value = ids(20, 10).map((id) => Object.assign(new UserDynamics(), { id }));
    // The handler chooses its reply by the skip asked for, not by its turn, because the two
    // requests of a refresh may arrive in either order.
    server.answers.push((request, response) => {
      const asked = requestOfEnvelope(request.body) as { skip: string };
      // The first window now holds two posts published since, the older one the rest.
      response.end(
        asked.skip === '0'
          ? list(['22', '21', ...ids(20, 8)].map((id) => post(id)))
          : list(ids(10, 10).map((id) => post(id))),
      );
    });
    // Each handler answers one request, so the same one is queued again for the second request.
    server.answers.push(server.answers[0]!);

    c.list.refresh();
    // 22 is the 10 posts listed, the 10 older ones from the window at skip 10, and the 2 new ones;
    // the other 8 posts of the first window are already listed.
    await vi.waitFor(() => expect(c.list.dynamicsList.value).toHaveLength(22));

    expect(
      server.seen.map((r) => (requestOfEnvelope(r.body) as { skip: string }).skip).sort(),
    ).toEqual(['0', '10']);
    expect(shown(c)).toEqual(['22', '21', ...ids(20, 10), ...ids(10, 10)]);
    // The first window does not move the offset of older windows.
    expect(plazaValues.dynamicsSkip).toBe(20);
  });

  test('a pull on a feed that ended short puts a post published since on top, not at the bottom', async () => {
    const c = plaza();
    answer(list([post('2'), post('1')]));
    await c.getUserDynamics();
    answer(list([post('3'), post('2'), post('1')]));
    // The same reply is queued for both requests, so it does not matter which one arrives first.
    // Post '3' comes back in both and has to be listed once, at the top.
    answer(list([post('3'), post('2'), post('1')]));
    c.list.refresh();
    // The request count is awaited before the loader's status, because the first short load may
    // already have left that status at 'done'.
    await vi.waitFor(() => expect(server.seen).toHaveLength(3));
    await vi.waitFor(() => expect(c.list.olderLoader.status.value).toBe('done'));
    expect(shown(c)).toEqual(['3', '2', '1']);
  });

  test("the member's own post published a moment ago is on top once the editor reports it", async () => {
    const c = plaza();
    c.list.dynamicsList.value = ['8', '7'].map((id) => Object.assign(new UserDynamics(), { id }));
    answer(list([post('9', { ismy: 'True' }), post('8'), post('7')]));
    await c.refreshNewest();
    // The first window is asked for whatever the shared offset holds, since a post published just
    // now is at the start of the feed.
    expect(sent(0).skip).toBe('0');
    expect(shown(c)).toEqual(['9', '8', '7']);
  });
});

describe('order by id as a number', () => {
  test('after a like the feed stands newest first with ids compared as numbers, beyond floating point too', async () => {
    const c = plaza();
    const big = '9007199254740993'; // 2^53 + 1: a float would read it as ...992
    const bigger = '9007199254740994';
    // The list starts unsorted on purpose. Compared as text in descending order, '9' would stand
    // before '100' and '10'; compared as numbers it comes last.
    c.list.dynamicsList.value = ['9', big, '10', bigger, '100'].map((id) =>
      Object.assign(new UserDynamics(), { id, islike: 'False', likes: '0' }),
    );
    answer(list([post(big, { likes: '1', islike: 'True' })]));

    await c.list.userdynamicslikes(big);

    expect(sent(0)).toMatchObject({ path: '/qivo/userdynamicslikes/', id: big });
    expect(shown(c)).toEqual([bigger, big, '100', '10', '9']);
  });
});

describe('the like toggle', () => {
  test.each([
    [
      'a like: the red heart and the count the service sends',
      'False',
      { islike: 'True', likes: '5' },
      ['True', '5'],
    ],
    [
      'an unlike: the hollow heart and its count',
      'True',
      { islike: 'False', likes: '4' },
      ['False', '4'],
    ],
    [
      "a copy without a flag flips the heart; the count is the service's",
      undefined,
      { likes: '1' },
      ['True', '1'],
    ],
  ])('%s', async (_case, before, copy, after) => {
    const c = plaza();
    // The count starts at 9, so none of the expected 5, 4 and 1 can come from adding or taking
    // away one locally: 10 or 8 would show that the reply's count was not used.
    c.list.dynamicsList.value = [
      Object.assign(new UserDynamics(), { id: '3', islike: before, likes: '9' }),
    ];
    answer(list([{ id: '3', ...copy }]));
    await c.list.userdynamicslikes('3');
    const p = c.list.dynamicsList.value[0]!;
    expect([p.islike, p.likes]).toEqual(after);
  });

  test('the answer goes to its post even when new posts came on top meanwhile; a second tap while out is ignored', async () => {
    const c = plaza();
    c.list.dynamicsList.value = [
      Object.assign(new UserDynamics(), { id: '3', islike: 'False', likes: '0' }),
    ];
    let release!: () => void;
    // The response is held back until the case calls `release`, which exists only once the request
    // has reached the server. That is why the case waits for the request before it goes on.
    server.answers.push((_request, response) => {
      release = () => response.end(list([post('3', { islike: 'True', likes: '1' })]));
    });
    const first = c.list.userdynamicslikes('3');
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    await c.list.userdynamicslikes('3');
    // Post '3' moves from position 0 to 1 while its like is out. An answer applied by position
    // would change the likes of '4' from 7 to 1.
    c.list.dynamicsList.value.unshift(Object.assign(new UserDynamics(), { id: '4', likes: '7' }));
    release();
    await first;
    expect(server.seen).toHaveLength(1);
    expect(c.list.dynamicsList.value.map((p) => [p.id, p.likes])).toEqual([
      ['4', '7'],
      ['3', '1'],
    ]);
  });

  test('a refused like changes nothing but says why', async () => {
    const c = plaza();
    c.list.dynamicsList.value = [
      Object.assign(new UserDynamics(), { id: '3', islike: 'False', likes: '2' }),
    ];
    answer(serviceReply({ state: false, msg: '内容不存在或已删除' }));
    await c.list.userdynamicslikes('3');
    expect([
      c.list.dynamicsList.value[0]!.islike,
      c.list.dynamicsList.value[0]!.likes,
      toast(),
    ]).toEqual(['False', '2', '内容不存在或已删除']);
  });
});

describe('sending a reply', () => {
  // Two posts with two replies each: '10' at position 0 and '9' at position 1.
  function withPosts(c: PlazapageController): void {
    c.list.dynamicsList.value = ['10', '9'].map((id) =>
      Object.assign(new UserDynamics(), { id, replys: '2' }),
    );
  }

  test('taken: the count of the post the bar was opened for rises, the input empties and the bar closes', async () => {
    const c = plaza();
    withPosts(c);
    // The bar is opened by position, and 1 is post '9'. Its count then goes from 2 to 3 while that
    // of '10' stays at 2.
    c.list.toggleReplyBar(1);
    c.list.replyTextController.value = '好看😀';
    c.list.emojiShow.value = true;
    answer(serviceReply({ state: true, msg: '回复成功' }));

    expect(await c.list.sendReply()).toBe(true);

    expect(sent(0)).toMatchObject({ path: '/qivo/userdynamicsreplys/', id: '9', text: '好看😀' });
    expect(c.list.dynamicsList.value.map((p) => p.replys)).toEqual(['2', '3']);
    // Closing the bar leaves the emoji panel's own flag as it was. The expectation on replysList
    // that follows shows that sending a reply does not load the post's replies.
    expect([
      c.list.replyTextController.value,
      c.list.replyShow.value,
      c.list.emojiShow.value,
    ]).toEqual(['', false, true]);
    expect(c.replysList.value).toEqual([]);
  });

  test('posts put on top while the bar is open do not retarget it', async () => {
    const c = plaza();
    withPosts(c);
    c.list.toggleReplyBar(1);
    // This pushes post '9' from position 1 to 2, and position 1 now holds '10'. The reply must
    // still go to '9', so the target has to be kept by something other than the position alone.
    c.list.dynamicsList.value.unshift(Object.assign(new UserDynamics(), { id: '11', replys: '0' }));
    answer(serviceReply({ state: true }));
    expect(await c.list.sendReply()).toBe(true);
    expect(sent(0).id).toBe('9');
    expect(c.list.dynamicsList.value.map((p) => p.replys)).toEqual(['0', '2', '3']);
  });

  test('refused: the service says why, the text stays and the bar stays open', async () => {
    const c = plaza();
    withPosts(c);
    c.list.toggleReplyBar(0);
    answer(serviceReply({ state: false, msg: '请输入回复内容' }));

    expect(await c.list.sendReply()).toBe(false);

    // The empty text is sent as it is, and the words shown to the member are the service's own.
    expect(sent(0)).toMatchObject({ id: '10', text: '' });
    expect(toast()).toBe('请输入回复内容');
    expect([c.list.replyShow.value, c.list.dynamicsList.value[0]!.replys]).toEqual([true, '2']);
  });

  test('the reply control opens the bar, or closes it and retargets it', () => {
    const c = plaza();
    c.list.toggleReplyBar(2);
    expect([
      c.list.replyShow.value,
      c.list.replyIndex.value,
      c.list.replyFocusNode.requests.value,
    ]).toEqual([true, 2, 1]);
    // The second call uses another position, 5, yet closes the bar instead of moving it there
    // open; the new position is stored all the same.
    c.list.toggleReplyBar(5);
    expect([c.list.replyShow.value, c.list.replyIndex.value]).toEqual([false, 5]);
  });
});

describe('loading replies', () => {
  test('each post keeps its own offset: a full page of one post does not skip the first replies of another', async () => {
    const c = plaza();
    c.list.dynamicsList.value = ['1', '2'].map((id) =>
      Object.assign(new UserDynamics(), { id, replys: '12' }),
    );
    // Ten replies are a full window, so the offset of post '1' goes from 0 to 10. The three for
    // post '2' leave its offset at 0, so its second load asks for skip 0 again, and the same three
    // ids are dropped as already seen.
    answer(list(ids(110, 10).map(reply)));
    answer(list(ids(210, 3).map(reply)));
    answer(list(ids(210, 3).map(reply)));

    expect(await c.getUserDynamicsReplys('1')).toBe(true);
    expect(await c.getUserDynamicsReplys('2')).toBe(true);
    // A short page asks for the same window again, and adds nothing new.
    expect(await c.getUserDynamicsReplys('2')).toBe(true);

    expect([0, 1, 2].map((i) => [sent(i).id, sent(i).skip])).toEqual([
      ['1', '0'],
      ['2', '0'],
      ['2', '0'],
    ]);
    expect(sent(0)).toMatchObject({ path: '/qivo/getuserdynamicsreplys/', take: '10' });
    expect(c.getReply('1')!.replys.value).toHaveLength(10);
    expect(c.getReply('2')!.replys.value.map((r) => r.id)).toEqual(ids(210, 3));
    expect(plazaValues.replysSkip.get('1')).toBe(10);
  });

  test('an empty page answers true and makes no entry; a refusal answers false', async () => {
    const c = plaza();
    answer(list([]));
    answer(serviceReply({ state: false, msg: 'x' }));
    // An empty page counts as an answer: loadReplyWindow ends with 'done' before it creates an
    // entry, and only 'error' turns into false. So getReply still finds nothing for this post,
    // although the load succeeded.
    expect(await c.getUserDynamicsReplys('77')).toBe(true);
    expect(await c.getUserDynamicsReplys('77')).toBe(false);
    expect([c.getReply('77'), toast()]).toEqual([undefined, 'x']);
  });
});

describe('touching a reply', () => {
  test('selects it for the menu and highlights only its row under its own post for 300 ms after the last touch', async () => {
    // Only these two functions are faked, since the replies below still load over real requests
    // from the local server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = plaza();
    c.list.dynamicsList.value = ['1', '2'].map((id) =>
      Object.assign(new UserDynamics(), { id, replys: '2' }),
    );
    answer(list([reply('11'), reply('12')]));
    answer(list([reply('21'), reply('22')]));
    await c.getUserDynamicsReplys('1');
    await c.getUserDynamicsReplys('2');

    c.selectReply('2', 1);
    expect([c.selected, c.selectedPost]).toEqual([{ kind: 'reply', id: '22' }, '2']);
    expect([c.isHighlighted('2', 1), c.isHighlighted('1', 1)]).toEqual([true, false]);
    // The first touch is at 0 ms and the second at 200 ms. The next step reaches 499 ms, where the
    // highlight still stands, and the last millisecond reaches 500, which is 200 + 300. Had
    // selectReply not cleared the first timer, it would have ended the highlight at 300 ms.
    vi.advanceTimersByTime(HIGHLIGHT_MS - 100);
    c.selectReply('2', 0);
    vi.advanceTimersByTime(HIGHLIGHT_MS - 1);
    expect(c.replyHighlight.value).toBe(0);
    vi.advanceTimersByTime(1);
    expect(c.replyHighlight.value).toBe(NO_HIGHLIGHT);
  });
});

describe('the item menu and deleting', () => {
  // Loading the replies of post '9' uses the first request, so what a case sends afterwards starts
  // at sent(1).
  async function feedWithReplies(c: PlazapageController): Promise<void> {
    c.list.dynamicsList.value = [
      Object.assign(new UserDynamics(), { id: '10', replys: '1', ismy: 'True' }),
      Object.assign(new UserDynamics(), { id: '9', replys: '2' }),
    ];
    answer(list([reply('91'), reply('92')]));
    await c.getUserDynamicsReplys('9');
  }

  /** Opens the menu as `open` does, taps "删除" and confirms. */
  async function deleteThrough(c: PlazapageController, open: () => void): Promise<void> {
    open();
    expect(c.submenu.open.value).toBe(true);
    // Not awaited yet: menuDelete stays pending until the dialog is answered, and the dialog is
    // already open when the call returns.
    const deleting = c.menuDelete();
    expect(c.list.deleteDialog.open.value).toBe(true);
    c.list.deleteDialog.answer(true);
    // This settles once the menu has been told to close, not when the delete is done: the
    // controller starts the delete without awaiting it. Callers therefore wait for the list or the
    // request themselves.
    await deleting;
    expect(c.submenu.open.value).toBe(false);
  }

  test('a long press on a reply after a post menu deletes that reply: its row goes and the count falls', async () => {
    const c = plaza();
    await feedWithReplies(c);
    // Leaves post '10' as the selection before the reply is touched. If selectReply did not
    // replace it, the confirmation would delete the post. The promise is not awaited because it
    // settles only when the menu closes.
    void c.openPostMenu(c.list.dynamicsList.value[0]!);
    c.submenu.open.value = false;
    answer(serviceReply({ state: true }));

    await deleteThrough(c, () => {
      c.selectReply('9', 0);
      void c.openReplyMenu();
    });

    await vi.waitFor(() => expect(c.getReply('9')!.replys.value.map((r) => r.id)).toEqual(['92']));
    expect(sent(1)).toMatchObject({ path: '/qivo/deluserdynamicsreplys/', id: '91' });
    expect(shown(c)).toEqual(['10', '9']);
    expect(c.list.dynamicsList.value[1]!.replys).toBe('1');
  });

  test("deleting a post's menu removes the post once the service confirms", async () => {
    const c = plaza();
    await feedWithReplies(c);
    answer(serviceReply({ state: true }));
    await deleteThrough(c, () => void c.openPostMenu(c.list.dynamicsList.value[0]!));
    await vi.waitFor(() => expect(shown(c)).toEqual(['9']));
    expect(sent(1)).toMatchObject({ path: '/qivo/deluserdynamics/', id: '10' });
  });

  test.each([
    ['"取消"', (c: PlazapageController) => c.list.deleteDialog.answer(false)],
    [
      'closing the dialog by back',
      (c: PlazapageController) => (c.list.deleteDialog.open.value = false),
    ],
  ])('%s keeps the menu open and sends nothing', async (_case, close) => {
    const c = plaza();
    await feedWithReplies(c);
    void c.openPostMenu(c.list.dynamicsList.value[0]!);
    const deleting = c.menuDelete();
    close(c);
    await deleting;
    // The one request is the loading of replies in feedWithReplies; no delete follows it.
    expect([c.submenu.open.value, server.seen.length, shown(c)]).toEqual([true, 1, ['10', '9']]);
  });

  test('a refused delete keeps the post and shows the refusal', async () => {
    const c = plaza();
    await feedWithReplies(c);
    answer(serviceReply({ state: false, msg: '只能删除自己的动态' }));
    await deleteThrough(c, () => void c.openPostMenu(c.list.dynamicsList.value[0]!));
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    // The list is expected to stay the same, so it offers no change to wait for. The pause lets
    // the refusal come back and be handled after the request was seen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([shown(c), toast()]).toEqual([['10', '9'], '只能删除自己的动态']);
  });

  test('"举报" opens the report page over the menu, which stays open', () => {
    const c = plaza();
    void c.getSubmenu();
    c.menuReport();
    expect([nav.current?.path, c.submenu.open.value]).toEqual(['/reportpage', true]);
  });
});

describe("someone else's post: blocking and reporting its author", () => {
  /** A plaza whose cards reload is only recorded: it would outlive the case. */
  function blocker(): PlazapageController {
    const c = plaza();
    // Being a spy as well, it lets the cases check that the cards are reloaded after a confirmed
    // block and not after a refused one.
    vi.spyOn(c.globalController, 'loaduserslidephoto').mockResolvedValue();
    return c;
  }

  // Member '501' wrote two posts, '12' and '10', with the member's own '11' between them and one
  // by '502' at the end. Blocking '501' must leave '11' and '9' in that order.
  function feedOfTwoAuthors(c: PlazapageController): void {
    c.list.dynamicsList.value = [
      Object.assign(new UserDynamics(), { id: '12', userid: '501', name: '小雨' }),
      Object.assign(new UserDynamics(), { id: '11', userid: '7', ismy: 'True' }),
      Object.assign(new UserDynamics(), { id: '10', userid: '501', name: '小雨' }),
      Object.assign(new UserDynamics(), { id: '9', userid: '502' }),
    ];
  }

  test('the menu offers the author only on posts that are not mine, and never on a reply', () => {
    const c = blocker();
    feedOfTwoAuthors(c);
    const forAuthor = (open: () => void) => {
      open();
      return c.menuForAuthor.value;
    };
    expect([
      forAuthor(() => void c.openPostMenu(c.list.dynamicsList.value[0]!)),
      forAuthor(() => void c.openPostMenu(c.list.dynamicsList.value[1]!)),
      forAuthor(() => void c.openReplyMenu()),
    ]).toEqual([true, false, false]);
  });

  test('"拉黑" asks first; confirmed, it blocks the author and all their posts leave the feed', async () => {
    const c = blocker();
    feedOfTwoAuthors(c);
    // The menu is opened on '10', the later of the author's two posts, so the removal of '12' as
    // well shows that the filter goes by author and not by the selected post.
    void c.openPostMenu(c.list.dynamicsList.value[2]!);
    answer(serviceReply({ state: true, msg: '已拉黑' }));
    const blocking = c.menuBlock();
    expect([c.blockDialog.open.value, server.seen.length]).toEqual([true, 0]);
    c.blockDialog.answer(true);
    await blocking;
    // The block is looked up by its path, so other requests sent around it would not upset the
    // check.
    const block = server.seen.findIndex((r) => r.url === '/qivo/blockmember/');
    expect(sent(block)).toMatchObject({ path: '/qivo/blockmember/', action: 'add', id: '501' });
    expect([shown(c), c.submenu.open.value, toast()]).toEqual([['11', '9'], false, '已拉黑']);
    // The cards start over, since the ones held may include the author.
    expect(c.globalController.loaduserslidephoto).toHaveBeenCalledOnce();
  });

  test.each([
    ['"取消"', (c: PlazapageController) => c.blockDialog.answer(false)],
    ['closing the dialog by back', (c: PlazapageController) => (c.blockDialog.open.value = false)],
  ])('%s keeps the menu and the posts and sends nothing', async (_case, close) => {
    const c = blocker();
    feedOfTwoAuthors(c);
    void c.openPostMenu(c.list.dynamicsList.value[0]!);
    const blocking = c.menuBlock();
    close(c);
    await blocking;
    expect([c.submenu.open.value, server.seen.length, shown(c)]).toEqual([
      true,
      0,
      ['12', '11', '10', '9'],
    ]);
  });

  test('a refused block keeps the posts and shows the refusal', async () => {
    const c = blocker();
    feedOfTwoAuthors(c);
    answer(serviceReply({ state: false, msg: '该用户不存在' }));
    // Called directly, past the menu and its dialog: blockAuthor asks nothing itself, the question
    // belongs to menuBlock.
    await c.blockAuthor('501');
    expect([shown(c), toast()]).toEqual([['12', '11', '10', '9'], '该用户不存在']);
    expect(c.globalController.loaduserslidephoto).not.toHaveBeenCalled();
  });

  test('a second 确定 while the block is out sends nothing more', async () => {
    const c = blocker();
    feedOfTwoAuthors(c);
    answer(serviceReply({ state: true }));
    // The first call sets `blocking` before its first await, so the second, made in the same turn,
    // finds it set and returns at once. One queued reply is therefore enough.
    await Promise.all([c.blockAuthor('501'), c.blockAuthor('501')]);
    expect(server.seen.filter((r) => r.url === '/qivo/blockmember/')).toHaveLength(1);
    expect(shown(c)).toEqual(['11', '9']);
  });

  test('"举报" reports the post the menu was opened for, mine or someone else\'s', () => {
    const c = blocker();
    feedOfTwoAuthors(c);
    void c.openPostMenu(c.list.dynamicsList.value[0]!);
    c.menuReport();
    const other = [nav.current?.path, nav.current?.argument];
    // Goes back to the tabs so that the second report is pushed from the same place as the first.
    nav.replaceAll('/tabs');
    void c.openPostMenu(c.list.dynamicsList.value[1]!);
    c.menuReport();
    const mine = [nav.current?.path, nav.current?.argument];
    expect([other, mine]).toEqual([
      ['/reportpage', { kind: 'post', id: '12' }],
      ['/reportpage', { kind: 'post', id: '11' }],
    ]);
  });
});

describe('the back-to-top button follows the offset', () => {
  test('shown off 0 (a bounce too), hidden at exactly 0', () => {
    const c = plaza();
    c.onReady = () => undefined;
    // The listener is attached by hand, since onReady, which starts the list, does nothing here.
    c.list.scrollController.addListener(() => c.list._onScroll());
    // Each offset is reported in turn and the button read right after it. A bounce to -3 counts as
    // away from the top and so does 0.5, so the rule is "not equal to 0" rather than "greater than
    // 0" or a rounded value.
    const seen = [12, -3, 0, 0.5, 0].map((offset) => {
      c.list.scrollController.scrolled(offset);
      return c.list.toTopShow.value;
    });
    expect(seen).toEqual([true, true, false, true, false]);
  });
});
