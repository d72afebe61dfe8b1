/*
 * Checks that returning from the in-app browser asks for the verification result exactly once. The
 * binding is run by hand with a made-up route scope, the page opener is taken from the controller
 * it builds, and the navigator is then moved to the browser page and back while calls to `check`
 * are counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { testNavigator } from '@/app/core/page.testkit';
import { MyauthpageController } from '../controllers/myauthpage_controller';
import { MyauthpageBinding } from './myauthpage_binding';

const blank = { render: () => null };
const none = { dependencies() {} };

describe('我的认证 with the verifier’s own page', () => {
  it('asks how it went once the member is back from the page, and only then', async () => {
    const nav = testNavigator();
    nav.setRoutes([
      { path: '/myauthpage', view: blank, binding: none },
      { path: '/displaybrowserpage', view: blank, binding: none },
    ]);
    nav.replaceAll('/myauthpage');
    nav.locator.put(GlobalController, new GlobalController(new ServiceCaller()));
    const leave = new AbortController();
    new MyauthpageBinding().dependencies({
      argument: undefined,
      signal: leave.signal,
      navigator: nav,
      locator: nav.locator,
    });
    const controller = nav.locator.find(MyauthpageController);
    // The replaced `check` sends nothing, so only the calls are counted.
    const check = vi.spyOn(controller, 'check').mockResolvedValue();
    const open = (controller as unknown as { openPage: (url: string) => void }).openPage;

    open('https://verify.example.com/h5?id=1');
    await vi.waitFor(() => expect(nav.current?.path).toBe('/displaybrowserpage'));
    // Gives the watcher a turn to notice the browser page. Being there must not count as coming
    // back.
    await nextTick();
    expect(check).not.toHaveBeenCalled();
    nav.back();
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1));

    // A later visit of another page asks nothing more.
    nav.push('/displaybrowserpage', 'https://elsewhere.example.com/');
    await vi.waitFor(() => expect(nav.current?.path).toBe('/displaybrowserpage'));
    nav.back();
    await nextTick();
    expect(check).toHaveBeenCalledTimes(1);
    leave.abort();
  });
});
