// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { UserShow } from '@/app/data/usershow';
import type { Navigator } from '@/app/core/navigator';
import { mountView, testNavigator } from '@/app/core/page.testkit';
import type { MatchShow } from '@/app/data/matchshow';
import { ChatSession } from '@/app/common/chat/chat_session';
import { testChatSession } from '@/app/common/chat/chat_session.testkit';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import { HomeController } from '../controllers/home_controller';
import HomeView from './home_view.vue';

/**
 * One server runs for the whole suite, while the navigator and the global controller are built
 * anew for each case, so the server's two arrays are the state that can leak between cases.
 */
let server: LocalServer;
let nav: Navigator;
let global: GlobalController;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Both arrays are emptied in place, so the server keeps the same array objects; a reply left
  // queued by one case would otherwise answer the next case's first request.
  server.seen.length = 0;
  server.answers.length = 0;
  // The sheets go to the app's frame, as in the app.
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'app' }));
  nav = testNavigator();
  // Each controller gets a ServiceCaller of its own, both pointing at the local server, so the
  // requests of both end up in `server.seen`.
  const caller = () => new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl }));
  global = new GlobalController(caller());
  global.onInit();
  nav.locator.put(GlobalController, global);
  // Registered as a factory that closes over this case's `global`, so cards loaded through
  // `global` are the ones the controller shows.
  nav.locator.lazyPut(HomeController, () => new HomeController(global, caller()));
});
afterEach(() => {
  // Done here rather than at the end of a case, so that a case failing midway does not leave fake
  // timers on for the next.
  vi.useRealTimers();
  document.body.replaceChildren();
});

const indexes = (root: ReturnType<typeof mountView>) =>
  root.findAll('[data-testid="swipe-card"]').map((card) => card.attributes('data-index'));
/**
 * `get` throws when there is no front card, so an empty stack fails the case instead of comparing
 * as an empty name.
 */
const frontName = (root: ReturnType<typeof mountView>) =>
  root.get('[data-depth="0"] [data-testid="home-card-name"]').text();

/**
 * `upam` is JSON text inside the reply's body, hence the second stringify, and ids travel as
 * strings. Called without ids it gives an empty list, which leads to the empty state.
 */
function membersReply(...ids: number[]): string {
  const upam = ids.map((id) => ({ id: String(id), name: `m${id}`, headurl: `h${id}.jpg` }));
  return serviceReply({ state: true, body: { upam: JSON.stringify(upam) } });
}
/**
 * Queues one reply for one request, so calls must be made in the order in which the requests will
 * arrive.
 */
const answer = (reply: string) => server.answers.push((_request, response) => response.end(reply));

describe('HomeView', () => {
  it('shows it is loading, then the empty state; 刷新 asks again from the start', async () => {
    // Holds the reply back so the loading state stays in sight. It does nothing until the
    // request's handler replaces it, so calling it too early would leave that request unanswered.
    let release: () => void = () => undefined;
    server.answers.push((_request, response) => {
      release = () => response.end(membersReply());
    });
    // Not awaited: the load cannot finish before `release` runs further down, so waiting here
    // would hang the case.
    void global.loaduserslidephoto();
    const view = mountView(HomeView, nav);
    expect(view.get('[data-testid="home-loading"]').text()).toContain('加载中');
    expect(view.find('.top-bar').exists()).toBe(true);
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    release();
    await vi.waitFor(() => expect(view.find('[data-testid="home-none"]').exists()).toBe(true));
    expect(view.text()).toContain('暂时没有更多推荐了');
    expect(view.text()).toContain('放宽筛选条件');
    answer(membersReply(1, 2));
    await view.get('[data-testid="home-none"] .home-empty-button').trigger('click');
    await vi.waitFor(() => expect(indexes(view)).toEqual(['0', '1']));
    expect(frontName(view)).toBe('m1');
  });

  it('a failed load says so and 重试 loads again', async () => {
    answer(serviceReply({ state: false, msg: '登录已失效，请重新登录' }));
    await global.loaduserslidephoto();
    const view = mountView(HomeView, nav);
    await nextTick();
    expect(view.get('[data-testid="home-error"]').text()).toContain('登录已失效，请重新登录');
    // The retry goes through `loadmoremembers` with no cards waiting, so this reply has to be
    // queued before the click.
    answer(membersReply(3));
    await view.get('[data-testid="home-error"] button').trigger('click');
    await vi.waitFor(() => expect(frontName(view)).toBe('m3'));
  });

  it('a pass undone swings back to the front; cards that came later join behind the others', async () => {
    answer(membersReply(1, 2, 3));
    await global.loaduserslidephoto();
    // Fake timers start after the first load is done; from here a swipe completes when the case
    // moves the clock.
    vi.useFakeTimers();
    const view = mountView(HomeView, nav);
    const controller = nav.locator.find(HomeController);
    expect(frontName(view)).toBe('m1');

    answer(serviceReply({ state: true }));
    expect(controller.cardController.swipe('left')).toBe(true);
    // 500 ms is the length of a swipe's change. After it `onForward(1, 'left')` counts the card,
    // records its direction and sends the pass.
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(frontName(view)).toBe('m2');
    // The undo answers with id 1. One card is swiped, so `undo` looks at position 0, finds the
    // same id with direction left, and swings that card back instead of putting a member in front.
    answer(serviceReply({ state: true, body: { upam: JSON.stringify([{ id: '1' }]) } }));
    await view.get('[data-testid="home-undo"]').trigger('click');
    // The load, the pass and the undo. With two cards waiting `onForward` also calls
    // `loadmoremembers`, which sends nothing at this point.
    await vi.waitFor(() => expect(server.seen).toHaveLength(3));
    // The swing back starts once the undo's reply has been handled, a moment the case cannot see,
    // so each try moves the clock again until the count has dropped from 1 to 0.
    await vi.waitFor(() => {
      vi.advanceTimersByTime(500);
      expect(controller.swiped).toBe(0);
    });
    await nextTick();
    expect(frontName(view)).toBe('m1');

    // Members appended while the stack is in sight join behind its cards.
    global.cards.rows.value = [
      ...global.cards.rows.value,
      Object.assign(new UserShow(), { id: '4', name: 'm4' }),
    ];
    // Four members are in the list and none counts as swiped, so three likes take m1, m2 and m3
    // and leave m4. The replies are identical, so it does not matter which like gets which.
    for (let i = 0; i < 3; i++) {
      answer(serviceReply({ state: true, body: { match: '0' } }));
      expect(controller.cardController.swipe('right')).toBe(true);
      vi.advanceTimersByTime(500);
      await nextTick();
    }
    expect(frontName(view)).toBe('m4');
    // The load, the pass, the undo and three likes; none left on its way into the next case.
    await vi.waitFor(() => expect(server.seen).toHaveLength(6));

    // The last card gone, the page asks for more (members may have come since the short
    // window) and the next stack shows only the new ones.
    global.cards.status.value = 'idle';
    // Order matters: `onForward` sends the pass first and then, with no cards waiting, asks for
    // members.
    answer(serviceReply({ state: true, body: { match: '0' } }));
    answer(membersReply(9));
    expect(controller.cardController.swipe('left')).toBe(true);
    vi.advanceTimersByTime(500);
    // Six requests before, plus the pass and a single load, although both `onForward` and `onEnd`
    // ask for more members.
    await vi.waitFor(() => expect(server.seen).toHaveLength(8));
    // `onEnd` drops the swiped cards from the list and starts a new stack, so positions count from
    // 0 again; without the drop, m9 would come after four old cards.
    await vi.waitFor(() => expect(indexes(view)).toEqual(['0']));
    expect(frontName(view)).toBe('m9');
  });

  it('the ✕ and ♥ buttons send a pass and a like as swipes do, showing where the card goes', async () => {
    answer(membersReply(1, 2, 3));
    await global.loaduserslidephoto();
    vi.useFakeTimers();
    const view = mountView(HomeView, nav);
    const pass = view.get('button[aria-label="跳过"]');
    const like = view.get('button[aria-label="喜欢"]');
    answer(serviceReply({ state: true }));
    await pass.trigger('click');
    // Read before the clock moves, while the card is still flying off, as the stamp belongs to the
    // card that is leaving.
    const stamp = view.get('[data-index="0"] [data-stamp="left"]').element as HTMLElement;
    expect([stamp.textContent, stamp.style.opacity]).toEqual(['跳过', '1']);
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(frontName(view)).toBe('m2');
    answer(serviceReply({ state: true, body: { match: '0' } }));
    await like.trigger('click');
    vi.advanceTimersByTime(500);
    await vi.waitFor(() => expect(server.seen).toHaveLength(3));
    // The first request is the initial load, so it is left out; the rest are unpacked from their
    // envelopes to compare action and member.
    const sent = server.seen
      .slice(1)
      .map((seen) => requestOfEnvelope(seen.body) as { action: string; id: string });
    expect(sent.map(({ action, id }) => [action, id])).toEqual([
      ['pass', '1'],
      ['likes', '2'],
    ]);
    expect(frontName(view)).toBe('m3');
    view.unmount();
  });

  it('撤回 tapped while the pass is still flying off waits for it, then brings that card back', async () => {
    answer(membersReply(1, 2, 3));
    await global.loaduserslidephoto();
    vi.useFakeTimers();
    const view = mountView(HomeView, nav);
    const controller = nav.locator.find(HomeController);
    answer(serviceReply({ state: true }));
    // Both replies are queued up front because the undo sends its request by itself later; the
    // pass has to take the first one.
    answer(serviceReply({ state: true, body: { upam: JSON.stringify([{ id: '1' }]) } }));
    expect(controller.cardController.swipe('left')).toBe(true);
    await view.get('[data-testid="home-undo"]').trigger('click');
    // Small steps let each stage follow the last: the swipe completes at 500 ms and sends the
    // pass, the undo's own wait ends at 600 ms, and then it still waits for the pass to be
    // answered.
    await vi.waitFor(() => {
      vi.advanceTimersByTime(100);
      expect(server.seen).toHaveLength(3);
    });
    const actions = server.seen.map(
      (seen) => (requestOfEnvelope(seen.body) as { action: string }).action,
    );
    // An undo sent ahead of the pass would swap the last two entries, and the service could then
    // take back an older pass.
    expect(actions).toEqual(['all', 'pass', 'undo']);
    await vi.waitFor(() => {
      vi.advanceTimersByTime(100);
      expect(controller.swiped).toBe(0);
    });
    await nextTick();
    expect(frontName(view)).toBe('m1');
  });

  it('a match shows both avatars, 发消息 and 继续看看, which closes it', async () => {
    answer(membersReply(8));
    await global.loaduserslidephoto();
    global.headurl.value = 'mine.jpg';
    const view = mountView(HomeView, nav);
    const controller = nav.locator.find(HomeController);
    // Opens the sheet directly, so no swipe and no match reply are needed.
    controller.showMatch(global.cards.rows.value[0]!);
    await nextTick();
    // Looked up in the document, not in `view`, because the sheet is rendered into the app's frame
    // outside the mounted page.
    const sheet = document.querySelector('[data-testid="match-sheet"]') as HTMLElement;
    expect(sheet.textContent).toContain('配对成功');
    const avatars = [...sheet.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(avatars).toEqual(['mine.jpg', 'h8.jpg']);
    const buttons = [...sheet.querySelectorAll('button')].map((button) => button.textContent);
    expect(buttons.map((text) => text?.trim())).toEqual(['发消息', '继续看看']);
    (sheet.querySelector('.match-later') as HTMLButtonElement).click();
    await nextTick();
    expect(controller.matchShow.value).toBe(false);
    view.unmount();
  });

  it('发消息 opens the chat of the match, asking 消息 for it when it has not come yet', async () => {
    // The routes need views to be valid, but the case checks just the navigator's stack, so they
    // render nothing and register nothing.
    const blank = { render: () => null };
    const plain = (path: string) => ({ path, view: blank, binding: { dependencies() {} } });
    nav.setRoutes([plain('/tabs'), plain('/chatpage')]);
    nav.replaceAll('/tabs');
    const session = testChatSession(
      global,
      new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl })),
      nav,
    ).session;
    // Registered before the button is clicked, since opening the chat depends on the session.
    nav.locator.put(ChatSession, session);
    answer(membersReply(8));
    await global.loaduserslidephoto();
    const view = mountView(HomeView, nav);
    nav.locator.find(HomeController).showMatch(global.cards.rows.value[0]!);
    await nextTick();
    // The row's own id (31) differs from the member's (8), so the check on the route's argument
    // below can tell the two apart; `userid` links the row to the matched member.
    const row = { id: '31', userid: '8', name: 'm8', headurl: '', lastid: '', lasttext: '' };
    answer(serviceReply({ state: true, body: { upam: JSON.stringify([row]), unread: '0' } }));
    (document.querySelector('[data-testid="match-chat"]') as HTMLButtonElement).click();
    await vi.waitFor(() =>
      expect(nav.stack.value.map((e) => e.path)).toEqual(['/tabs', '/chatpage']),
    );
    expect((nav.stack.value[1]!.argument as MatchShow).id).toBe('31');
    expect(nav.locator.find(HomeController).matchShow.value).toBe(false);
    view.unmount();
  });

  it('the filter sheet shows the kept filter and a hint when the member has no town', async () => {
    answer(membersReply(8));
    await global.loaduserslidephoto();
    const view = mountView(HomeView, nav);
    answer(
      serviceReply({ state: true, body: { sex: '2', agemin: '22', agemax: '30', sametown: '0' } }),
    );
    await view.get('[data-testid="home-filter"]').trigger('click');
    // The sheet opens in its loading state, so the ages may be absent at first; `?.` then gives
    // undefined and the check is tried again until the kept filter is in.
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="filter-ages"]')?.textContent).toBe('22-30岁'),
    );
    const sheet = document.querySelector('[data-testid="filter-sheet"]') as HTMLElement;
    const checked = [...sheet.querySelectorAll('[role="radio"]')].map((radio) => [
      radio.textContent?.trim(),
      radio.getAttribute('aria-checked'),
    ]);
    expect(checked).toEqual([
      ['男', 'false'],
      ['女', 'true'],
      ['不限', 'false'],
    ]);
    // Nothing in this case gives the member a town, which is the condition for the hint.
    expect(sheet.textContent).toContain('所在地未知时，同城不生效');
    view.unmount();
  });
});
