// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, test, vi } from 'vitest';
import { GlobalController } from '@/app/common/global/globalController';
import { callerAt, localService } from '@/app/common/global/signedIn.testkit';
import { paths } from '@/app/common/paths';
import { navigatorKey } from '@/app/core/route';
import { testNavigator } from '@/app/core/page.testkit';
import { requestOfEnvelope, serviceReply } from '@/platform/http.testkit';
import { PostList } from './post_list';
import PostListFrame from './post_list_frame.vue';

const service = localService();

/**
 * `skip` is where the list's source starts; a list made with 20 sends '20' in its first request.
 */
function postList(skip = 0): PostList {
  const caller = callerAt(service.server.baseUrl);
  const globalController = new GlobalController(caller);
  globalController.token.value = 'tok-list';
  return new PostList({ globalController, caller, source: { path: paths.getmydynamics, skip } });
}

/**
 * Ids count down from `from`: window(30, 10) holds 30 to 21 and window(10, 4) holds 10 to 7, so
 * consecutive windows do not overlap. The rows travel as a JSON string inside the body.
 */
const window = (from: number, count: number) =>
  serviceReply({
    state: true,
    body: {
      upam: JSON.stringify(
        Array.from({ length: count }, (_, i) => ({ id: String(from - i), replys: '0' })),
      ),
    },
  });
/**
 * The `skip` of each request the server has seen, in order of arrival, unpacked from its envelope.
 */
const skips = () =>
  service.server.seen.map((seen) => (requestOfEnvelope(seen.body) as { skip: string }).skip);
/**
 * Returns at once if the loader has not started yet. Tests that expect further requests therefore
 * wait for the server to have seen them first. The flush lets promises that are already resolved
 * run their followers.
 */
const settled = async (list: PostList) => {
  await vi.waitFor(() => expect(list.olderLoader.busy).toBe(false));
  await flushPromises();
};

describe('the end of the list', () => {
  test('nearing it loads the next older window, and again while the end stays in sight, until one comes short', async () => {
    const list = postList();
    service.server.answer(window(30, 10));
    service.server.answer(window(20, 10));
    service.server.answer(window(10, 4));
    // Set once and left true: the second and third requests come from the list itself. Two windows
    // of 10 keep it going, and the one of 4 ends it with 24 rows.
    list.nearEnd.value = true;
    await vi.waitFor(() => expect(list.olderLoader.status.value).toBe('done'));
    expect(skips()).toEqual(['0', '10', '20']);
    expect(list.dynamicsList.value).toHaveLength(24);
  });

  test('an ended list asks nothing more as the member comes near its end again', async () => {
    const list = postList();
    service.server.answer(window(3, 3));
    await list.loadOlder();
    list.nearEnd.value = true;
    // Going false and then true makes a real change, as if the member scrolled away and came back.
    list.nearEnd.value = false;
    list.nearEnd.value = true;
    await settled(list);
    expect([service.server.seen.length, list.olderLoader.status.value]).toEqual([1, 'done']);
  });

  test('a failed window waits for the member instead of asking again by itself', async () => {
    const list = postList();
    service.server.answer('', 502);
    list.nearEnd.value = true;
    await vi.waitFor(() => expect(list.olderLoader.status.value).toBe('error'));
    // nearEnd is still true here, so a list that retried by itself would have sent a second
    // request.
    await settled(list);
    expect(service.server.seen).toHaveLength(1);
    service.server.answer(window(3, 3));
    await list.loadOlder();
    expect([list.dynamicsList.value.length, list.olderLoader.status.value]).toEqual([3, 'done']);
  });

  test('a pull on an ended list asks the newest, then the older window once', async () => {
    const list = postList();
    service.server.answer(window(3, 3));
    await list.loadOlder();
    list.nearEnd.value = true;
    // The refresh sends two requests, and both get the same rows, so the result does not depend on
    // which is answered first.
    service.server.answer(window(4, 4));
    service.server.answer(window(4, 4));
    list.refresh();
    await vi.waitFor(() => expect(service.server.seen).toHaveLength(3));
    await settled(list);
    expect(skips()).toEqual(['0', '0', '0']);
    // Posts 3, 2 and 1 arrive three times in all and 4 twice, yet each is listed once, with the
    // new post on top.
    expect(list.dynamicsList.value.map((p) => p.id)).toEqual(['4', '3', '2', '1']);
  });
});

describe('a pull to refresh', () => {
  // Unlike `window`, takes whole rows, so a test can set likes and replies for each post.
  const posts = (...rows: Record<string, string>[]) =>
    serviceReply({ state: true, body: { upam: JSON.stringify(rows) } });

  test('shows the likes and replies the service counts now for posts already on screen', async () => {
    const list = postList();
    service.server.answer(
      posts(
        { id: '2', likes: '1', islike: 'False', replys: '0' },
        { id: '1', likes: '5', islike: 'True', replys: '2' },
      ),
    );
    await list.loadOlder();
    // Post 1's like is on its way: its heart waits for that answer, its replies do not.
    list.likesInFlight.value.add('1');
    const fresh = posts(
      { id: '3', likes: '0', islike: 'False', replys: '0' },
      { id: '2', likes: '4', islike: 'True', replys: '3' },
      { id: '1', likes: '9', islike: 'False', replys: '7' },
    );
    service.server.answer(fresh);
    service.server.answer(fresh);
    list.refresh();
    await vi.waitFor(() => expect(service.server.seen).toHaveLength(3));
    await settled(list);
    const shown = list.dynamicsList.value.map((p) => [p.id, p.likes, p.islike, p.replys]);
    // Post 3 is new and post 2 takes all the new counts. Post 1 keeps 5 likes and its own heart
    // while its like is in flight, but its replies go from 2 to 7.
    expect(shown).toEqual([
      ['3', '0', 'False', '0'],
      ['2', '4', 'True', '3'],
      ['1', '5', 'True', '7'],
    ]);
  });
});

describe('the frame', () => {
  // The frame is attached to the real document, so each test unmounts it at the end; otherwise it
  // would stay in the page for the next one.
  function frame(list: PostList) {
    return mount(PostListFrame, {
      props: { list, testid: 'posts', emptyText: '还没有发布过动态' },
      attachTo: document.body,
      global: { provide: { [navigatorKey as symbol]: testNavigator() } },
    });
  }

  test.each([
    ['an ended list', window(2, 2), '没有更多了'],
    ['an empty one', window(0, 0), '还没有发布过动态'],
    ['a failed one', '', '加载失败，点击重试'],
  ])('says how %s ends', async (_case, reply, said) => {
    const list = postList();
    const wrapper = frame(list);
    // The failing case is told by its reply and answered with status 502; the other two get 200.
    service.server.answer(reply, reply === '' ? 502 : 200);
    await list.loadOlder();
    await flushPromises();
    expect(wrapper.get('[data-testid="list-end"]').text()).toBe(said);
    wrapper.unmount();
  });

  test('a tap on the failed end asks that window again', async () => {
    const list = postList(20);
    const wrapper = frame(list);
    service.server.answer('', 502);
    await list.loadOlder();
    await flushPromises();
    // The new reply is queued before the tap, so it is ready when the request arrives.
    service.server.answer(window(5, 5));
    await wrapper.get('.post-list-retry').trigger('click');
    await settled(list);
    // The same `skip` twice shows that a failed window does not move the list on.
    expect(skips()).toEqual(['20', '20']);
    expect(wrapper.get('[data-testid="list-end"]').text()).toBe('没有更多了');
    wrapper.unmount();
  });
});
