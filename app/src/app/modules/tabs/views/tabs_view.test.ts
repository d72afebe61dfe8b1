/*
 * Checks the shell in two ways: what its binding registers, and how the mounted bar and panes
 * follow TabsController and the chat session's unread count. Each case starts from a new navigator
 * whose locator holds a signed-out GlobalController and a test ChatSession, put there before the
 * binding runs because its builders look them up. The view cases then replace the controller's
 * pages before mounting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { ControllerClass } from '@/app/core/locator';
import { defineComponent, h, ref } from 'vue';
import type { Navigator } from '@/app/core/navigator';
import { mountView, testNavigator } from '@/app/core/page.testkit';
import { ChatSession } from '@/app/common/chat/chat_session';
import { testChatSession } from '@/app/common/chat/chat_session.testkit';
import { ImpageController } from '@/app/modules/impage/controllers/impage_controller';
import { TabsBinding } from '../bindings/tabs_binding';
import { TabsController } from '../controllers/tabs_controller';
import TabsView from './tabs_view.vue';

/** A tab page with state of its own, to see whether it survives. */
const StatefulPage = defineComponent({
  setup() {
    const count = ref(0);
    return () => h('button', { class: 'probe', onClick: () => count.value++ }, String(count.value));
  },
});

describe('TabsView', () => {
  let keys: ControllerClass[] = [];
  let nav: Navigator;
  beforeEach(() => {
    nav = testNavigator();
    // Signed out: the messages tab neither dials nor asks for a list.
    const global = nav.locator.put(GlobalController, new GlobalController(new ServiceCaller()));
    nav.locator.put(ChatSession, testChatSession(global, new ServiceCaller(), nav).session);
    const scope = { argument: undefined, signal: new AbortController().signal, navigator: nav };
    // track() hands back the classes registered while its callback runs, in order; the first case
    // reads them.
    keys = nav.locator.track(() =>
      new TabsBinding().dependencies({ ...scope, locator: nav.locator }),
    );
  });

  it('registers the shell controller first and never builds ImpageController', () => {
    expect(keys[0]).toBe(TabsController);
    expect(keys).toContain(ImpageController);
    // Registering must not build it, since its builder would reach for the chat session.
    expect(nav.locator.isBuilt(ImpageController)).toBe(false);
  });

  it('switches page only through the bar; tapping the selected item changes nothing', async () => {
    const controller = nav.locator.find(TabsController);
    // Has to happen before the mount. The cast gets past `readonly`, and the probe pages need none
    // of the real pages' controllers.
    (controller as { pages: unknown }).pages = [
      StatefulPage,
      StatefulPage,
      StatefulPage,
      StatefulPage,
    ];
    const wrapper = mountView(TabsView, nav);
    const items = wrapper.findAll('.van-tabbar-item');
    expect(items.map((item) => item.text())).toEqual(['相遇', '广场', '我的', '消息']);
    // Gives the index of the first pane not hidden, or -1 when all are.
    const visible = () =>
      wrapper.findAll('.tabs-pane').findIndex((pane) => !pane.classes('tabs-pane-hidden'));
    const icons = () => wrapper.findAll('.tabs-icon').map((img) => img.attributes('src'));

    // The tap raises the first page's count from 0 to 1. Tapping the item already selected must
    // keep that 1; a page built anew would show 0.
    await wrapper.findAll('.probe')[0]!.trigger('click');
    await items[0]!.trigger('click');
    expect(visible()).toBe(0);
    expect(wrapper.findAll('.probe')[0]!.text()).toBe('1');
    // The selected item's picture ends in 1, the others' in 2.
    expect(icons()).toEqual([
      '/assets/images/rec1.png',
      '/assets/images/plaza2.png',
      '/assets/images/my2.png',
      '/assets/images/msg2.png',
    ]);

    await items[2]!.trigger('click');
    expect(controller.currentIndex.value).toBe(2);
    expect(visible()).toBe(2);
    expect(icons()[2]).toBe('/assets/images/my1.png');
    // Back from the third tab the count is still 1, so leaving a tab hides its page instead of
    // unmounting it.
    await items[0]!.trigger('click');
    expect(wrapper.findAll('.probe')[0]!.text()).toBe('1');

    // A sideways swipe over the body is not a page change.
    const body = wrapper.get('.tabs-body');
    // The finger moves 280 pixels to the left at an unchanged height, then lifts.
    await body.trigger('touchstart', { touches: [{ clientX: 300, clientY: 300 }] });
    await body.trigger('touchmove', { touches: [{ clientX: 20, clientY: 300 }] });
    await body.trigger('touchend');
    expect(visible()).toBe(0);
  });

  it('the messages tab carries the unread total as its badge', async () => {
    // The badge sits on the bar, so this case mounts no pages at all.
    (nav.locator.find(TabsController) as { pages: unknown }).pages = [];
    const wrapper = mountView(TabsView, nav);
    const unread = nav.locator.find(ChatSession).unread;
    const badge = () => wrapper.findAll('.van-tabbar-item')[3]!.find('.van-badge');
    expect(badge().exists()).toBe(false);
    // 3 is shown as it is; 120 is over 99 and becomes '99+'.
    for (const [count, shown] of [
      [3, '3'],
      [120, '99+'],
    ] as const) {
      unread.value = count;
      // Vue renders a changed ref on the next tick, so the badge still has its old text until
      // then.
      await wrapper.vm.$nextTick();
      expect(badge().text()).toBe(shown);
    }
    // At zero the badge goes away altogether instead of showing 0.
    unread.value = 0;
    await wrapper.vm.$nextTick();
    expect(badge().exists()).toBe(false);
    expect(wrapper.findAll('.van-tabbar-item')[0]!.find('.van-badge').exists()).toBe(false);
  });
});
