// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController, sampleMember } from '@/app/common/global/globalController';
import type { Navigator } from '@/app/core/navigator';
import { mountView, testNavigator } from '@/app/core/page.testkit';
import { type LocalServer, serviceReply, startLocalServer } from '@/platform/http.testkit';
import { HomeController } from '../controllers/home_controller';
import HomeView from './home_view.vue';

let server: LocalServer;
let nav: Navigator;
let global: GlobalController;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.seen.length = 0;
  server.answers.length = 0;
  nav = testNavigator();
  const caller = () => new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl }));
  global = new GlobalController(caller());
  global.onInit();
  nav.locator.put(GlobalController, global);
  nav.locator.lazyPut(HomeController, () => new HomeController(global, caller()));
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const names = (root: ReturnType<typeof mountView>) =>
  root.findAll('[data-testid="swipe-card"]').map((card) => card.attributes('data-index'));

describe('HomeView', () => {
  it('with no members shows the bare title bar and an empty body', () => {
    global.upaList.value = [];
    const view = mountView(HomeView, nav);
    expect(view.find('.top-bar').exists()).toBe(true);
    expect(view.find('[data-testid="home-scroll"]').exists()).toBe(false);
    expect(view.find('[data-testid="swipe-card"]').exists()).toBe(false);
    expect(view.text()).toBe('');
  });

  it('stacks the members of the list as it was when built; the last swipe refills the list but not the stack', async () => {
    vi.useFakeTimers();
    const view = mountView(HomeView, nav);
    expect(names(view)).toEqual(['0', '1', '2']);
    expect(view.get('[data-depth="0"] [data-testid="home-card-name"]').text()).toBe('我要恋爱');

    // A list shortened after the page was built does not reach the cards.
    const two = [sampleMember(), sampleMember()];
    global.upaList.value = two;
    await nextTick();
    expect(names(view)).toEqual(['0', '1', '2']);

    // Swipe all fifty away (the stack took its cards once).
    const controller = nav.locator.find(HomeController);
    for (let i = 0; i < 50; i++) {
      server.answers.push((_request, response) => response.end(serviceReply({ state: true })));
    }
    for (let i = 0; i < 50; i++) {
      expect(controller.cardController.swipe(i % 2 === 0 ? 'right' : 'left')).toBe(true);
      vi.advanceTimersByTime(500);
    }
    await nextTick();
    expect(view.find('[data-testid="swipe-card"]').exists()).toBe(false);
    // Positions past the two-member list sent nothing; the end refilled it to fifty.
    expect(global.upaList.value).toHaveLength(50);
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
  });
});
