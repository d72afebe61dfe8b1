/*
 * Drives the boot controller second by second on fake timers, with a navigator that writes each
 * fetchCode, replaceAll and push into one list of calls. The tests compare that list, without its
 * fetches, to see where the controller went and in what order. The signed-in state is set by
 * writing cacheDataJson on a GlobalController made anew for each test, and the tab to start on is
 * read back through takeStartTab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController } from '@/app/common/global/globalController';
import { locator } from '@/app/core/locator';
import type { Navigator } from '@/app/core/navigator';
import { takeStartTab } from '@/app/modules/tabs/controllers/start_tab';
import { placeAt } from '@/app/routes/places';
import { TabsbootscreenpageController } from './tabsbootscreenpage_controller';

/** The navigator calls the boot screen makes, with code that arrives or not as told. */
function fakeNavigator(codeArrives: () => boolean = () => true) {
  // One list for all three methods keeps the order between them, which separate mock records would
  // not show at a glance.
  const calls: string[] = [];
  const navigator = {
    fetchCode: vi.fn((...paths: string[]) => {
      calls.push(`fetch ${paths.join(' ')}`);
      return Promise.resolve(codeArrives());
    }),
    replaceAll: vi.fn((path: string) => {
      calls.push(`replaceAll ${path}`);
      return true;
    }),
    push: vi.fn((path: string) => {
      calls.push(`push ${path}`);
      return true;
    }),
    onCodeFailure: vi.fn(),
  };
  return { navigator, asNavigator: navigator as unknown as Navigator, calls };
}

/**
 * Fetches are dropped because the controller makes them both on ready and on leaving; only
 * replaceAll and push move the app.
 */
const leaves = (calls: string[]) => calls.filter((call) => !call.startsWith('fetch'));

describe('TabsbootscreenpageController', () => {
  let global: GlobalController;
  beforeEach(() => {
    vi.useFakeTimers();
    global = new GlobalController();
    locator.put(GlobalController, global);
  });
  afterEach(() => {
    locator.delete(GlobalController);
    // The start tab is kept outside the controller, so it is taken here lest one test's tab reach
    // the next.
    takeStartTab();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it.each([
    { cached: undefined, target: '/loginpage' },
    { cached: '{"token":"t"}', target: '/tabs' },
    { cached: 'not a record', target: '/tabs' },
  ])(
    'counts 3, 2, 1, 0 a second each, then with $cached goes to $target once',
    async ({ cached, target }) => {
      const { asNavigator, calls } = fakeNavigator();
      // An undefined place sets off the parameter's default, takeBootPlace(), which gives
      // undefined too, as no address was kept here.
      const controller = new TabsbootscreenpageController(global, asNavigator, undefined);
      controller.onReady();
      const seen = [controller.countdown.value];
      for (let second = 1; second <= 3; second++) {
        // The async form also lets promises settle between ticks, which leave() needs to get past
        // its awaits.
        await vi.advanceTimersByTimeAsync(1000);
        seen.push(controller.countdown.value);
      }
      expect(seen).toEqual([3, 2, 1, 0]);
      // The decision is taken when the countdown ends, not when the controller was built.
      global.cacheDataJson = cached;
      // After 3000 ms the countdown shows 0 but the app has not left; the fourth tick, at 4000 ms,
      // is the one that leaves.
      expect(leaves(calls)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(leaves(calls)).toEqual([`replaceAll ${target}`]);
      // Ten more seconds would bring ten more departures if the interval had not been cleared
      // after the first.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(controller.countdown.value).toBe(0);
      expect(leaves(calls)).toEqual([`replaceAll ${target}`]);
    },
  );

  it('stays while the next page has no code, says so, and tries again each second', async () => {
    let arrives = false;
    const { navigator, asNavigator, calls } = fakeNavigator(() => arrives);
    const controller = new TabsbootscreenpageController(global, asNavigator, undefined);
    controller.onReady();
    // Ticks one to three count down to 0; the fourth tries to leave, gets false from fetchCode and
    // keeps the interval running.
    await vi.advanceTimersByTimeAsync(4000);
    expect(leaves(calls)).toEqual([]);
    expect(navigator.onCodeFailure).toHaveBeenCalledWith('/loginpage', undefined);
    arrives = true;
    // The fifth tick can try again because the failed attempt has set leaving back to false.
    await vi.advanceTimersByTimeAsync(1000);
    expect(leaves(calls)).toEqual(['replaceAll /loginpage']);
  });

  it.each([
    {
      address: '#/setupchangenamepage',
      cached: '{"token":"t"}',
      opened: ['replaceAll /tabs', 'push /setuppage', 'push /setupchangenamepage'],
      tab: 2,
    },
    {
      address: '#/plazareleasesinfopage',
      cached: '{"token":"t"}',
      opened: ['replaceAll /tabs', 'push /plazareleasesinfopage'],
      tab: 1,
    },
    // Signed out, the address waits: sign-in comes first.
    {
      address: '#/setupchangenamepage',
      cached: undefined,
      opened: ['replaceAll /loginpage'],
      tab: 0,
    },
    // A page that needs what its opener handed it is not an address of its own.
    { address: '#/reportpage', cached: '{"token":"t"}', opened: ['replaceAll /tabs'], tab: 0 },
    { address: '#/nosuchpage', cached: '{"token":"t"}', opened: ['replaceAll /tabs'], tab: 0 },
  ])('opened at $address: $opened', async ({ address, cached, opened, tab }) => {
    const { asNavigator, calls } = fakeNavigator();
    const controller = new TabsbootscreenpageController(global, asNavigator, placeAt(address));
    controller.onReady();
    await vi.advanceTimersByTimeAsync(3000);
    // Set between the third and fourth ticks, just before leave() reads it.
    global.cacheDataJson = cached;
    await vi.advanceTimersByTimeAsync(1000);
    expect(leaves(calls)).toEqual(opened);
    // Tab 0 is what comes back when startOnTab was not called, as for an address that gives no
    // place.
    expect(takeStartTab()).toBe(tab);
  });
});
