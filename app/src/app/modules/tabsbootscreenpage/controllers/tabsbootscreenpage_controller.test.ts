/*
 * Drives the boot screen's controller second by second on fake timers and compares the page
 * changes it asks of a recording navigator. Cases set the cached record and the completed mark on
 * GlobalController, since leaving reads both at the end of the countdown. The start tab and the
 * session's boot mark outlive a controller, so they are cleared after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { locator } from '@/app/core/locator';
import type { Navigator } from '@/app/core/navigator';
import { takeStartTab } from '@/app/routes/start_tab';
import { placeAt } from '@/app/routes/places';
import { TabsbootscreenpageController } from './tabsbootscreenpage_controller';

/** The matches the chat session finds for a chat reopened by a reload. */
const listed = ['30', '31', '32', '33'];

/** The navigator calls the boot screen makes, with code that arrives or not as told. */
function fakeNavigator(codeArrives: () => boolean = () => true) {
  // One list for all calls, so that the order of replaceAll and the pushes after it can be
  // compared.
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
    push: vi.fn((path: string, _argument?: unknown) => {
      calls.push(`push ${path}`);
      return true;
    }),
    onCodeFailure: vi.fn(),
    locator: { find: () => session },
  };
  // Read only when find() runs, so it may be declared after navigator. A listed id pushes through
  // the same navigator and so shows up in calls; another id gives false and pushes nothing.
  const session = {
    openChat: vi.fn((id: string) =>
      Promise.resolve(listed.includes(id) && navigator.push('/chatpage', { id })),
    ),
  };
  return { navigator, asNavigator: navigator as unknown as Navigator, calls };
}

/**
 * Fetches come from the prefetch as well as from leaving, so they are dropped and only page
 * changes are compared.
 */
const leaves = (calls: string[]) => calls.filter((call) => !call.startsWith('fetch'));

describe('TabsbootscreenpageController', () => {
  let global: GlobalController;
  beforeEach(() => {
    // Has to come before a controller's onReady(), or its interval would run on the real clock.
    vi.useFakeTimers();
    global = new GlobalController(new ServiceCaller());
    // A member who went through the first steps, unless a case says otherwise.
    global.complete.value = 'True';
    locator.put(GlobalController, global);
  });
  afterEach(() => {
    locator.delete(GlobalController);
    // Taking the start tab uses it up, and clearing sessionStorage drops the boot mark; otherwise
    // the next case could open on this one's tab or skip its countdown.
    takeStartTab();
    sessionStorage.clear();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it.each([
    { cached: undefined, complete: '', target: '/loginpage' },
    { cached: '{"token":"t"}', complete: 'True', target: '/tabs' },
    { cached: 'not a record', complete: 'True', target: '/tabs' },
    { cached: '{"token":"t"}', complete: '', target: '/onboardingpage' },
  ])(
    'counts 3, 2, 1, 0 a second each, then with $cached (complete "$complete") goes to $target once',
    async ({ cached, complete, target }) => {
      global.complete.value = complete;
      const { asNavigator, calls } = fakeNavigator();
      // An undefined place makes the parameter's default apply, so it comes from takeBootPlace();
      // the boot mark is read in the constructor too.
      const controller = new TabsbootscreenpageController(global, asNavigator, undefined);
      controller.onReady();
      const seen = [controller.countdown.value];
      for (let second = 1; second <= 3; second++) {
        await vi.advanceTimersByTimeAsync(1000);
        seen.push(controller.countdown.value);
      }
      expect(seen).toEqual([3, 2, 1, 0]);
      // The decision is taken when the countdown ends, not when the controller was built.
      global.cacheDataJson = cached;
      expect(leaves(calls)).toEqual([]);
      // The third second only brings the count to 0; it is the fourth tick, finding 0, that
      // leaves.
      await vi.advanceTimersByTimeAsync(1000);
      expect(leaves(calls)).toEqual([`replaceAll ${target}`]);
      // Ten more seconds change nothing, because leaving has cleared the interval.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(controller.countdown.value).toBe(0);
      expect(leaves(calls)).toEqual([`replaceAll ${target}`]);
    },
  );

  it('a tap on 跳过 leaves at once and once; a reload in the same session leaves without counting', async () => {
    const first = fakeNavigator();
    const tapped = new TabsbootscreenpageController(global, first.asNavigator, undefined);
    tapped.onReady();
    await vi.advanceTimersByTimeAsync(1000);
    global.cacheDataJson = '{"token":"t"}';
    // The second call comes before the first has left: `left` is still false, and it is `leaving`
    // that stops a second replaceAll.
    tapped.skip();
    tapped.skip();
    // Moves no time, but lets the promise chain through cacheLoaded and leave() finish.
    await vi.advanceTimersByTimeAsync(0);
    expect([tapped.countdown.value, ...leaves(first.calls)]).toEqual([0, 'replaceAll /tabs']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(leaves(first.calls)).toEqual(['replaceAll /tabs']);

    // The next start in this session reads the cached record first, then leaves.
    let read = (): void => undefined;
    // Keeps the record unread until read() is called. The controller built below finds the boot
    // mark and skips at once, yet has to wait for this promise before it decides.
    global.cacheLoaded = new Promise((resolve) => (read = resolve));
    global.cacheDataJson = undefined;
    const second = fakeNavigator();
    const reloaded = new TabsbootscreenpageController(global, second.asNavigator, undefined);
    reloaded.onReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(leaves(second.calls)).toEqual([]);
    global.cacheDataJson = '{"token":"t"}';
    read();
    await vi.advanceTimersByTimeAsync(0);
    expect(leaves(second.calls)).toEqual(['replaceAll /tabs']);

    // A session that never left counts down in full.
    sessionStorage.clear();
    // With the mark gone, three seconds bring the count to 0 without leaving.
    const third = fakeNavigator();
    new TabsbootscreenpageController(global, third.asNavigator, undefined).onReady();
    await vi.advanceTimersByTimeAsync(3000);
    expect(leaves(third.calls)).toEqual([]);
  });

  it.each([
    { id: '32', opened: ['replaceAll /tabs', 'push /chatpage'] },
    // A match that has ended since: 消息 stays.
    { id: '99', opened: ['replaceAll /tabs'] },
  ])('a reload inside chat $id asks the chat session to open it', async ({ id, opened }) => {
    const { navigator, asNavigator, calls } = fakeNavigator();
    const controller = new TabsbootscreenpageController(
      global,
      asNavigator,
      placeAt(`#/chatpage/${id}`),
    );
    controller.onReady();
    // Stops at 0, one tick before leaving, so the record set next is in place when leave() reads
    // it.
    await vi.advanceTimersByTimeAsync(3000);
    global.cacheDataJson = '{"token":"t"}';
    await vi.advanceTimersByTimeAsync(1000);
    // reopen_chat arrives by a dynamic import, which advancing the fake timers does not wait for.
    await vi.waitFor(() => expect(navigator.locator.find().openChat).toHaveBeenCalledWith(id));
    await vi.advanceTimersByTimeAsync(0);
    expect(leaves(calls)).toEqual(opened);
    // The address alone picks the messages tab, so it is 3 even for a chat that cannot be opened.
    expect(takeStartTab()).toBe(3);
    if (opened.length > 1) expect(navigator.push).toHaveBeenCalledWith('/chatpage', { id });
  });

  it('stays while the next page has no code, says so, and tries again each second', async () => {
    let arrives = false;
    const { navigator, asNavigator, calls } = fakeNavigator(() => arrives);
    const controller = new TabsbootscreenpageController(global, asNavigator, undefined);
    controller.onReady();
    // Three ticks count down and the fourth tries to leave. Without a cached record the target is
    // the login page, and its failed fetch is reported.
    await vi.advanceTimersByTimeAsync(4000);
    expect(leaves(calls)).toEqual([]);
    expect(navigator.onCodeFailure).toHaveBeenCalledWith('/loginpage', undefined);
    arrives = true;
    // A failed try resets `leaving` and keeps the interval, so the fifth tick tries again and now
    // succeeds.
    await vi.advanceTimersByTimeAsync(1000);
    expect(leaves(calls)).toEqual(['replaceAll /loginpage']);
  });

  // The place is used only for a signed-in member with the first steps done. Its tab is then set
  // before replaceAll, and its pages are pushed in order, so /setuppage lies under
  // /setupchangenamepage. Where no place is used, startOnTab() is not called and the tab read back
  // is 0.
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
    global.cacheDataJson = cached;
    await vi.advanceTimersByTimeAsync(1000);
    expect(leaves(calls)).toEqual(opened);
    expect(takeStartTab()).toBe(tab);
  });
});
