import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { GlobalController } from '@/app/common/global/globalController';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { Navigator } from '@/app/core/navigator';
import { mountView, testNavigator } from '@/app/core/page.testkit';
import { MyshowaboutmepageController } from '../controllers/myshowaboutmepage_controller';
import MyshowaboutmepageView from './myshowaboutmepage_view.vue';

let nav: Navigator;
let controller: MyshowaboutmepageController;
beforeEach(() => {
  document.body.replaceChildren();
  nav = testNavigator();
  controller = new MyshowaboutmepageController(new GlobalController(), new ServiceCaller());
  nav.locator.put(MyshowaboutmepageController, controller);
});

describe('MyshowaboutmepageView', () => {
  test.each([
    { typed: 99, kept: 99 },
    { typed: 100, kept: 100 },
    { typed: 101, kept: 100 },
    { typed: 250, kept: 100 },
  ])('typing or pasting $typed characters keeps $kept', async ({ typed, kept }) => {
    const wrapper = mountView(MyshowaboutmepageView, nav);
    const field = wrapper.get('textarea');
    // Wide characters count as one each, as the service counts them.
    await field.setValue('爱'.repeat(typed - 1) + '😀');
    expect([...controller.textController.value]).toHaveLength(kept);
    expect(wrapper.text()).toContain(`${kept}/100`);
    wrapper.unmount();
  });

  test('shows that the saved text is loading, and only then', async () => {
    const wrapper = mountView(MyshowaboutmepageView, nav);
    const spinner = () => wrapper.find('[role="progressbar"]').exists();
    expect(spinner()).toBe(false);
    controller.loading.value = true;
    await flushPromises();
    expect(spinner()).toBe(true);
    controller.loading.value = false;
    await flushPromises();
    expect(spinner()).toBe(false);
    wrapper.unmount();
  });

  test('a double tap on "保存" sends one save; an accepted save closes the page', async () => {
    let finish!: (saved: boolean) => void;
    const save = vi
      .spyOn(controller, 'savebrief')
      .mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const back = vi.spyOn(nav, 'back').mockReturnValue(true);
    const wrapper = mountView(MyshowaboutmepageView, nav);
    const action = wrapper.get('[role="button"].top-bar-action');
    await action.trigger('click');
    await action.trigger('click');
    expect(save).toHaveBeenCalledTimes(1);
    finish(true);
    await flushPromises();
    expect(back).toHaveBeenCalledTimes(1);
    await action.trigger('click');
    expect(save).toHaveBeenCalledTimes(2);
    wrapper.unmount();
  });
});
