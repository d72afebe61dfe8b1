import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController } from '@/app/common/global/globalController';
import { locator } from '@/app/core/locator';
import { nav } from '@/app/core/navigator';
import { TabsbootscreenpageController } from './tabsbootscreenpage_controller';

describe('TabsbootscreenpageController', () => {
  let global: GlobalController;
  beforeEach(() => {
    vi.useFakeTimers();
    global = new GlobalController();
    locator.put(GlobalController, global);
  });
  afterEach(() => {
    locator.delete(GlobalController);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it.each([
    { cached: undefined, target: '/loginpage' },
    { cached: '{"token":"t"}', target: '/tabs' },
    { cached: 'not a record', target: '/tabs' },
  ])(
    'counts 3, 2, 1, 0 a second each, then with $cached goes to $target once',
    ({ cached, target }) => {
      const replaceAll = vi.spyOn(nav, 'replaceAll').mockReturnValue(true);
      const controller = new TabsbootscreenpageController();
      controller.onReady();
      const seen = [controller.countdown.value];
      for (let second = 1; second <= 3; second++) {
        vi.advanceTimersByTime(1000);
        seen.push(controller.countdown.value);
      }
      expect(seen).toEqual([3, 2, 1, 0]);
      // The decision is taken when the countdown ends, not when the controller was built.
      global.cacheDataJson = cached;
      expect(replaceAll).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1000);
      expect(replaceAll.mock.calls).toEqual([[target]]);
      vi.advanceTimersByTime(10_000);
      expect(controller.countdown.value).toBe(0);
      expect(replaceAll).toHaveBeenCalledTimes(1);
    },
  );
});
