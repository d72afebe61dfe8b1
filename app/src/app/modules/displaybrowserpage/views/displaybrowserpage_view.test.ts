/*
 * Runs the document page through its real route, binding and view, and checks the spinner, the
 * closing and the two steps of the phone's back. A test starts from the login page; open() pushes
 * the document page, mounts the top entry and returns once the frame carries the address. From
 * there the test plays the browser, firing the frame's load event itself, and reads the spinner
 * from the DOM.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { locator } from '@/app/core/locator';
import { nav } from '@/app/core/navigator';
import { RouteHost } from '@/app/core/route_host';
import { DisplaybrowserpageBinding } from '../bindings/displaybrowserpage_binding';
import { DisplaybrowserpageController } from '../controllers/displaybrowserpage_controller';
import DisplaybrowserpageView from './displaybrowserpage_view.vue';

const PRIVACY = 'http://docs.test:8888/privacy.html';

beforeEach(() => {
  nav.setRoutes([
    { path: '/loginpage', view: { render: () => null }, binding: { dependencies() {} } },
    {
      path: '/displaybrowserpage',
      view: DisplaybrowserpageView,
      binding: new DisplaybrowserpageBinding(),
    },
  ]);
  nav.replaceAll('/loginpage');
});
afterEach(() => {
  // Wrappers are attached to the body and not each test unmounts its own, so the leftovers are
  // removed here.
  document.body.replaceChildren();
});

/** Pushes the document page as the app does and shows it the way the stack view does. */
async function open(url: string) {
  nav.push('/displaybrowserpage', url);
  const wrapper: VueWrapper = mount(RouteHost, {
    props: { entry: nav.current! },
    attachTo: document.body,
  });
  const controller = locator.find(DisplaybrowserpageController);
  // onReady follows the first frame and starts the load.
  await vi.waitFor(() => expect(wrapper.find('iframe').attributes('src')).toBe(url));
  const spinning = (): boolean => wrapper.find('.displaybrowserpage-spinner').exists();
  const loaded = async (): Promise<void> => {
    // Fired by hand, so the test decides the moment at which a load ends.
    wrapper.find('iframe').element.dispatchEvent(new Event('load'));
    await flushPromises();
  };
  return { wrapper, controller, spinning, loaded };
}

describe('DisplaybrowserpageView', () => {
  test('the spinner covers each load of the page until it has finished', async () => {
    const { controller, spinning, loaded } = await open(PRIVACY);
    expect(controller.URL).toBe(PRIVACY);
    expect(spinning()).toBe(true);

    await loaded();
    expect(spinning()).toBe(false);

    // isLoading is true from the start, so only a second load on the same controller shows that a
    // page start sets it again.
    controller.webViewController.loadRequest('http://docs.test:8888/useragreement.html');
    await flushPromises();
    expect(spinning()).toBe(true);
    await loaded();
    expect(spinning()).toBe(false);
  });

  test('the back arrow closes the page, and the next visit starts afresh and loads again', async () => {
    const first = await open(PRIVACY);
    await first.loaded();
    const firstFrame = first.wrapper.find('iframe').element;

    await first.wrapper.find('.van-nav-bar__left').trigger('click');
    await vi.waitFor(() => expect(nav.current?.path).toBe('/loginpage'));
    // Were the controller still registered, the next visit would find the old one, with its
    // loading already finished.
    expect(locator.isRegistered(DisplaybrowserpageController)).toBe(false);
    first.wrapper.unmount();

    const second = await open(PRIVACY);
    expect(second.controller).not.toBe(first.controller);
    expect(second.wrapper.find('iframe').element).not.toBe(firstFrame);
    expect(second.spinning()).toBe(true);
    second.wrapper.unmount();
  });

  test("the phone's back first steps over the links followed inside the page, then closes it", async () => {
    const { wrapper, controller } = await open(PRIVACY);
    // The rewind stays pending until the test calls stepped(), so the time between the press and
    // its answer can be checked.
    let stepped!: (done: boolean) => void;
    const rewind = vi
      .spyOn(controller.webViewController, 'rewindHistory')
      .mockReturnValue(new Promise((resolve) => (stepped = resolve)));

    // The press counts as handled at once, although the page stays until the rewind has answered;
    // here the answer true lets it close.
    expect(nav.userBack()).toBe(true);
    await flushPromises();
    expect(rewind).toHaveBeenCalledTimes(1);
    expect(nav.current?.path).toBe('/displaybrowserpage');

    stepped(true);
    await vi.waitFor(() => expect(nav.current?.path).toBe('/loginpage'));
    // A second press goes to the page below, not into the closed document.
    expect(nav.userBack()).toBe(false);
    expect(rewind).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});
