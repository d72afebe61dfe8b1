/*
 * Mounts the about-me editor over a real controller and checks what the view adds to it: the cut
 * at 100 characters, the counter, the loading indicator and the guard on the save button. The
 * controller is registered with the navigator's locator before mounting, so the tests can drive
 * the page through its refs and read the results back. Saving and going back are replaced by spies
 * where they matter.
 */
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
  controller = new MyshowaboutmepageController(
    new GlobalController(new ServiceCaller()),
    new ServiceCaller(),
  );
  nav.locator.put(MyshowaboutmepageController, controller);
});

describe('MyshowaboutmepageView', () => {
  // One visible character made of four emoji and three joiners, which is 11 UTF-16 units. Counting
  // by `length` or by code point would give a wrong total.
  const FAMILY = '👨‍👩‍👧‍👦';
  // The limit counts visible characters: 99 plus one family is 110 units in `length` but 100
  // characters, so it is kept whole. A second family would be the 101st and is dropped entirely.
  test.each([
    { typed: '爱'.repeat(98) + '😀', kept: '爱'.repeat(98) + '😀', shown: 99 },
    { typed: '爱'.repeat(99) + FAMILY, kept: '爱'.repeat(99) + FAMILY, shown: 100 },
    { typed: '爱'.repeat(100) + '😀', kept: '爱'.repeat(100), shown: 100 },
    // A family emoji is one character: it fits whole or not at all, never in pieces.
    { typed: '爱'.repeat(99) + FAMILY + FAMILY, kept: '爱'.repeat(99) + FAMILY, shown: 100 },
    { typed: '爱'.repeat(100) + FAMILY, kept: '爱'.repeat(100), shown: 100 },
    { typed: FAMILY.repeat(250), kept: FAMILY.repeat(100), shown: 100 },
  ])('typing or pasting keeps $shown characters', async ({ typed, kept, shown }) => {
    const wrapper = mountView(MyshowaboutmepageView, nav);
    const field = wrapper.get('textarea');
    await field.setValue(typed);
    await flushPromises();
    expect(controller.textController.value).toBe(kept);
    expect((field.element as HTMLTextAreaElement).value).toBe(kept);
    expect(wrapper.text()).toContain(`${shown}/100`);
    wrapper.unmount();
  });

  test('a character past the limit is taken back out of the field, even when the text is unchanged', async () => {
    const wrapper = mountView(MyshowaboutmepageView, nav);
    const field = wrapper.get('textarea');
    await field.setValue('爱'.repeat(100));
    // Cutting the extra character gives the text the ref already holds, and Vue does not update
    // for an equal value. The field keeps the extra character unless the view writes the cut text
    // back itself.
    await field.setValue('爱'.repeat(100) + '多');
    await flushPromises();
    expect((field.element as HTMLTextAreaElement).value).toBe('爱'.repeat(100));
    wrapper.unmount();
  });

  test('shows that the saved text is loading, and only then', async () => {
    const wrapper = mountView(MyshowaboutmepageView, nav);
    // A function, so that each check searches the page as it is now.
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
    // A promise runs its executor at once, so `finish` is set before the first tap. The save then
    // stays pending until the test settles it.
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
    // The guard ends with the save: a later tap gets through. The spied `back` leaves the page
    // mounted, which makes this tap possible.
    await action.trigger('click');
    expect(save).toHaveBeenCalledTimes(2);
    wrapper.unmount();
  });
});
