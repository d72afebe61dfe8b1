// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { flushPromises } from '@vue/test-utils';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { mountView, testNavigator } from '@/app/core/page.testkit';
import { type LocalServer, serviceReply, startLocalServer } from '@/platform/http.testkit';
import { FEED_ROWS_AHEAD } from '@/app/common/postlist/rows_ahead';
import { PlazapageController } from '../controllers/plazapage_controller';
import PlazapageView from './plazapage_view.vue';

/**
 * Mounts the plaza feed view with its real controller and lets both talk to a local HTTP server,
 * then checks what is rendered by looking up test ids. A test queues its replies with `answer` or
 * `server.answers` before the action that requests them, drives the page by clicks or controller
 * calls, and polls until the rows catch up. The server is shared by the whole file and reset
 * before each test, so the counts taken from `server.seen` belong to one test. A patched
 * `clientHeight` stays in place from `beforeAll` to `afterAll`, because without a height the feed
 * builds no rows.
 */
let server: LocalServer;
/** The prototype that defines `clientHeight` in this document. */
function heightOwner(): object {
  let proto: object | null = HTMLDivElement.prototype;
  // Climbs from the div prototype until an object holds the property itself. An inherited hit is
  // not enough, since the descriptor must later be read from, replaced on and restored to that
  // same object.
  while (proto && !Object.hasOwn(proto, 'clientHeight'))
    proto = Object.getPrototypeOf(proto) as object | null;
  return proto ?? Element.prototype;
}
const owner = heightOwner();
/**
 * Taken before `beforeAll` replaces the property; the patched getter falls back to it and
 * `afterAll` puts it back.
 */
const clientHeight = Object.getOwnPropertyDescriptor(owner, 'clientHeight')!;
beforeAll(async () => {
  server = await startLocalServer();
  // The page lays out nothing here: give the feed a phone's height so its rows are built.
  Object.defineProperty(owner, 'clientHeight', {
    configurable: true,
    get(this: Element) {
      // The saved getter reads from its receiver, so it is invoked with the current element as
      // `this`; elements other than the feed scroller keep their normal height.
      return this.classList.contains('post-list-scroller') ? 700 : clientHeight.get!.call(this);
    },
  });
});
afterAll(async () => {
  Object.defineProperty(owner, 'clientHeight', clientHeight);
  await server.close();
});
beforeEach(() => {
  server.reset();
  document.body.replaceChildren();
});

const answer = (reply: string, status = 200): void => server.answer(reply, status);
/**
 * `upam` is a JSON string inside the JSON body, so the rows are encoded twice: once here and once
 * with the whole reply.
 */
const list = (items: object[]) =>
  serviceReply({ state: true, body: { upam: JSON.stringify(items) } });

/**
 * Registers the controller before mounting and returns it with the wrapper, so a test can drive
 * the state directly and watch the rendered result.
 */
function open() {
  const nav = testNavigator();
  const caller = () => new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl }));
  nav.locator.lazyPut(
    PlazapageController,
    () => new PlazapageController(new GlobalController(caller()), caller(), nav),
  );
  const controller = nav.locator.find(PlazapageController);
  const wrapper = mountView(PlazapageView, nav);
  return { controller, wrapper };
}

describe('PlazapageView', () => {
  test("the item menu: 删除 and 举报 on my post, 拉黑 and 举报 on someone else's", async () => {
    const { controller, wrapper } = open();
    answer(
      list([
        { id: '2', name: '甲', replys: '0', ismy: 'False', userid: '501' },
        { id: '1', name: '乙', replys: '0', ismy: 'True', userid: '7' },
      ]),
    );
    await controller.getUserDynamics();
    const posts = () => wrapper.findAll('[data-testid="post"]');
    await vi.waitFor(() => expect(posts()).toHaveLength(2));
    // Opens one post's menu, reads its labels and closes it again. The closing matters: the item
    // menu is looked up in the whole wrapper, so one left open would mix into the next reading.
    const menuOf = async (index: number) => {
      await posts()[index]!.find('[data-testid="more"]').trigger('click');
      await flushPromises();
      const rows = wrapper.findAll('[data-testid="item-menu"] [role="menuitem"]');
      const labels = rows.map((row) => row.text());
      controller.submenu.open.value = false;
      await flushPromises();
      return labels;
    };
    // The awaits in the array run left to right, so the second menu opens after the first has
    // closed. Post 0 has `ismy` 'False' and gets 拉黑; post 1 has 'True' and gets 删除.
    expect([await menuOf(0), await menuOf(1)]).toEqual([
      ['拉黑', '举报'],
      ['删除', '举报'],
    ]);
    wrapper.unmount();
  });

  test('a post with no replies has no reply block; deleting the last reply takes the block and its link away', async () => {
    const { controller, wrapper } = open();
    answer(
      list([
        {
          id: '2',
          name: '甲',
          replys: '1',
          likes: '3',
          islike: 'True',
          ismy: 'False',
          birthday: '',
        },
        { id: '1', name: '乙', replys: '0', likes: '0', islike: 'False', ismy: 'True', local: '' },
      ]),
    );
    await controller.getUserDynamics();
    await flushPromises();
    const posts = () => wrapper.findAll('[data-testid="post"]');
    await vi.waitFor(() => expect(posts()).toHaveLength(2));
    expect(posts().map((p) => p.find('[data-testid="expand-replies"]').exists())).toEqual([
      true,
      false,
    ]);
    // Every post has the "more" icon; the heart follows `islike`.
    expect(posts().map((p) => p.find('[data-testid="more"]').exists())).toEqual([true, true]);
    expect(posts()[0]!.find('[data-testid="like"] img').attributes('src')).toContain(
      'hollowred.png',
    );
    expect(posts()[1]!.find('[data-testid="like"] img').attributes('src')).toMatch(
      /\/hollow\.png$/,
    );
    expect(posts()[1]!.text()).toContain('未知');

    answer(list([{ id: '21', name: '丙', text: '你好', cdate: '2026-12-01 10:00' }]));
    await posts()[0]!.find('[data-testid="expand-replies"]').trigger('click');
    await vi.waitFor(() => expect(wrapper.findAll('[data-testid="reply-row"]')).toHaveLength(1));

    // Pressing the reply marks it as the chosen one, which the highlight class confirms before the
    // delete dialog is raised.
    await wrapper.find('[data-testid="reply-row"]').trigger('pointerdown', { button: 0 });
    expect(wrapper.find('[data-testid="reply-row"]').classes()).toContain('reply-row-highlight');
    answer(serviceReply({ state: true }));
    // Not awaited here: the promise settles after the dialog is answered on the next line, so
    // awaiting it first would hang the test.
    const deleting = controller.showAlertDialogReplys();
    controller.list.deleteDialog.answer(true);
    expect(await deleting).toBe(true);
    // The post began with `replys` '1'; deleting that reply brings the count to 0, and the block
    // disappears along with the link.
    await vi.waitFor(() => expect(posts()[0]!.find('.post-replies').exists()).toBe(false));
    expect(posts()[0]!.find('[data-testid="replys"]').text()).toBe('0');
    wrapper.unmount();
  });

  test('"--展开回复" becomes "收起" once every reply is shown; 收起 folds them and a new reply unfolds the link', async () => {
    const { controller, wrapper } = open();
    answer(list([{ id: '5', name: '甲', replys: '3', ismy: 'False' }]));
    await controller.getUserDynamics();
    const post = () => wrapper.get('[data-testid="post"]');
    // Pairs the number of reply rows with the link text, so one assertion catches the two
    // disagreeing.
    const shown = () => [
      post().findAll('[data-testid="reply-row"]').length,
      post().find('.plazapage-expand').text(),
    ];
    await vi.waitFor(() => expect(shown()).toEqual([0, '--展开回复']));
    // Two of the three come: the third is one the member may not see.
    answer(
      list([
        { id: '51', text: '一' },
        { id: '52', text: '二' },
      ]),
    );
    await post().get('[data-testid="expand-replies"]').trigger('click');
    await vi.waitFor(() => expect(shown()).toEqual([2, '收起']));
    await post().get('[data-testid="fold-replies"]').trigger('click');
    await flushPromises();
    expect(shown()).toEqual([0, '--展开回复']);
    await post().get('[data-testid="expand-replies"]').trigger('click');
    await flushPromises();
    expect(shown()).toEqual([2, '收起']);
    // One request for the feed and one for the replies: unfolding the second time shows the rows
    // already loaded without asking again.
    expect(server.seen).toHaveLength(2);

    // Someone replied since: a refresh counts four, and the link asks for the new one.
    const fresh = list([{ id: '5', name: '甲', replys: '4', ismy: 'False' }]);
    // The same page is queued twice, so two feed requests in a row would get identical rows.
    answer(fresh);
    answer(fresh);
    controller.list.refresh();
    // The two loaded replies survive the refresh, but the count went from 3 to 4, so the link
    // offers to expand again.
    await vi.waitFor(() => expect(shown()).toEqual([2, '--展开回复']));
    answer(
      list([
        { id: '51', text: '一' },
        { id: '52', text: '二' },
        { id: '53', text: '三' },
      ]),
    );
    await post().get('[data-testid="expand-replies"]').trigger('click');
    // Three rows against a count of four still read 收起, just as two of three did: the link follows
    // what the service has handed over, not the bare count.
    await vi.waitFor(() => expect(shown()).toEqual([3, '收起']));
    wrapper.unmount();
  });

  test('a still feed builds the rows below the view ahead of the member, one at a time', async () => {
    // Saved before the spy replaces the getter, so elements other than feed rows can still report
    // their own height.
    const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
    // Each row as tall as the feed expects one to be.
    const measured = vi
      .spyOn(HTMLElement.prototype, 'offsetHeight', 'get')
      .mockImplementation(function (this: HTMLElement) {
        return this.classList.contains('plazapage-row') ? 260 : height.get!.call(this);
      });
    const { controller, wrapper } = open();
    // Ids run from 40 down to 1, far more rows than the view and its lookahead need, so the final
    // count is set by the lookahead and not by the end of the list.
    answer(list(Array.from({ length: 40 }, (_, i) => ({ id: String(40 - i), replys: '0' }))));
    await controller.getUserDynamics();
    const posts = () => wrapper.findAll('[data-testid="post"]').length;
    // A 700 px feed shows three rows of 260 px; one more is built past them at once.
    await vi.waitFor(() => expect(posts()).toBeGreaterThanOrEqual(4));
    // Collects the distinct row counts seen while polling every 20 ms. More than one value shows
    // that the rows grew in steps and did not arrive in a single jump.
    const counts = new Set<number>();
    await vi.waitFor(
      () => {
        counts.add(posts());
        expect(posts()).toBe(3 + FEED_ROWS_AHEAD.after);
      },
      { timeout: 10_000, interval: 20 },
    );
    expect(counts.size).toBeGreaterThan(1);
    // And there it stays.
    await new Promise((done) => setTimeout(done, 300));
    expect(posts()).toBe(3 + FEED_ROWS_AHEAD.after);
    wrapper.unmount();
    measured.mockRestore();
  });

  test('the reply bar: a tap beside the controls closes it; send ignores taps while its request is out', async () => {
    const { controller, wrapper } = open();
    // The post is put straight into the list, with no feed request, so `server.seen` counts
    // nothing but the sends.
    controller.list.dynamicsList.value = [
      Object.assign(new (await import('@/app/data/userdynamics')).UserDynamics(), {
        id: '5',
        replys: '0',
      }),
    ];
    controller.list.toggleReplyBar(0);
    await flushPromises();
    const send = () => wrapper.find('[data-testid="send-reply"]');
    let release!: () => void;
    // Holds the response open until `release` is called. `release` is assigned when the request
    // reaches the server, which is why the test waits for `server.seen` to reach 1 before going
    // on.
    server.answers.push(
      (_request, response) => (release = () => response.end(serviceReply({ state: true }))),
    );
    await send().trigger('click');
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    // A second tap while the first request is still open; the count of 1 checked after the release
    // shows that it sent nothing.
    await send().trigger('click');
    release();
    await vi.waitFor(() => expect(controller.list.replyShow.value).toBe(false));
    expect(server.seen).toHaveLength(1);

    controller.list.toggleReplyBar(0);
    await flushPromises();
    // A click on the input also sits inside the page element, yet must leave the bar open; the
    // click on the page itself closes it.
    await wrapper.find('[data-testid="reply-bar"] input').trigger('click');
    expect(controller.list.replyShow.value).toBe(true);
    await wrapper.find('[data-testid="plazapage"]').trigger('click');
    expect(controller.list.replyShow.value).toBe(false);
    wrapper.unmount();
  });
});
