/*
 * Runs one scenario against several pages that each have a button sending a request. An entry in
 * `pages` supplies the view, a way to build its controller and the name of the method to replace;
 * the test holds that method's promise open, taps twice, settles it with the page's failure value
 * and taps again. The real method behind the button never runs, so the cases show how the button
 * guards itself, not how the service answers.
 */
import { flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Controller } from '@/app/core/controller';
import type { Navigator } from '@/app/core/navigator';
import { mountView, testNavigator } from '@/app/core/page.testkit';
import { MyheadpicpageController } from '@/app/modules/myheadpicpage/controllers/myheadpicpage_controller';
import MyheadpicpageView from '@/app/modules/myheadpicpage/views/myheadpicpage_view.vue';
import { MyshowpageController } from '@/app/modules/myshowpage/controllers/myshowpage_controller';
import MyshowpageView from '@/app/modules/myshowpage/views/myshowpage_view.vue';
import { PlazareleasesinfopageController } from '@/app/modules/plazareleasesinfopage/controllers/plazareleasesinfopage_controller';
import PlazareleasesinfopageView from '@/app/modules/plazareleasesinfopage/views/plazareleasesinfopage_view.vue';
import { ReportpageController } from '@/app/modules/reportpage/controllers/reportpage_controller';
import ReportpageView from '@/app/modules/reportpage/views/reportpage_view.vue';

let nav: Navigator;
beforeEach(() => {
  // A case that fails before its `unmount` would leave its page in the body.
  document.body.replaceChildren();
  nav = testNavigator();
});
// Also undoes the spy on the `MyshowpageController` prototype, which would otherwise outlast its
// own case.
afterEach(() => vi.restoreAllMocks());

interface Page {
  name: string;
  view: Component;
  /**
   * Called inside the test, so that each case gets a fresh controller and any spy it sets is
   * undone afterwards.
   */
  make: () => Controller;
  /** The controller's request behind the button. */
  method: string;
  button: string;
  /** What a refused or unanswered request leaves the controller answering. */
  failed: unknown;
}

const TOP_BAR_ACTION = '[role="button"].top-bar-action';

const pages: Page[] = [
  {
    name: 'post editor "发布"',
    view: PlazareleasesinfopageView,
    make: () =>
      new PlazareleasesinfopageController(
        new GlobalController(new ServiceCaller()),
        new ServiceCaller(),
        testNavigator(),
      ),
    method: 'userdynamics',
    button: TOP_BAR_ACTION,
    failed: undefined,
  },
  {
    name: 'avatar "保存头像"',
    view: MyheadpicpageView,
    make: () =>
      new MyheadpicpageController(new GlobalController(new ServiceCaller()), new ServiceCaller()),
    method: 'save',
    button: 'button.myheadpicpage-button',
    failed: undefined,
  },
  {
    name: 'album "保存"',
    view: MyshowpageView,
    make: () => {
      // Its first load starts with the controller; this page's test is about the save.
      vi.spyOn(MyshowpageController.prototype, 'getmyshow').mockResolvedValue(false);
      return new MyshowpageController(
        new GlobalController(new ServiceCaller()),
        new ServiceCaller(),
      );
    },
    method: 'savemyshow',
    button: TOP_BAR_ACTION,
    failed: false,
  },
  {
    name: 'report "提交"',
    view: ReportpageView,
    make: () => {
      const controller = new ReportpageController(
        { kind: 'post', id: '1' },
        new GlobalController(new ServiceCaller()),
        new ServiceCaller(),
        { back: () => true } as unknown as Navigator,
      );
      controller.checks[0]!.value = true;
      return controller;
    },
    method: 'complaint',
    button: '.reportpage-submit',
    failed: undefined,
  },
];

describe('send and save buttons', () => {
  test.each(pages)(
    '$name: a double tap sends once; after a failed request it sends again',
    async ({ view, make, method, button, failed }) => {
      const controller = make();
      // Registered under its own class before the mount, so the view picks up the instance whose
      // method is replaced below.
      nav.locator.put(controller.constructor as new () => Controller, controller);
      // Set when the replaced method is called, so it can be used only after the first tap; each
      // call makes a new promise and overwrites it.
      let finish!: (value: unknown) => void;
      const send = vi
        .spyOn(controller as unknown as Record<string, () => Promise<unknown>>, method)
        .mockImplementation(() => new Promise((resolve) => (finish = resolve)));
      const back = vi.spyOn(nav, 'back').mockReturnValue(true);
      const wrapper = mountView(view, nav);
      const action = wrapper.get(button);
      await action.trigger('click');
      // The first request is still pending here, so this tap has to be dropped.
      await action.trigger('click');
      expect(send).toHaveBeenCalledTimes(1);
      finish(failed);
      // Lets the code waiting on the request finish, so the button is ready before the next tap.
      await flushPromises();
      // A failure closes nothing and leaves the button ready.
      expect(back).not.toHaveBeenCalled();
      await action.trigger('click');
      // The count runs on from the first request: 1 + 1 = 2.
      expect(send).toHaveBeenCalledTimes(2);
      wrapper.unmount();
    },
  );
});
