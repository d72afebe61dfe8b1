/*
 * Drives the real router and its guard against a scripted fetch and checks where the console ends
 * up for different sessions. Each test sets up the fake service before opening the console,
 * because navigation and mounting can already send requests. The session is module state shared by
 * the tests, and openConsole sets or clears it before navigating, so they hold in any order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeService, openConsole, operatorSession } from './testkit';
import type { SessionInfo } from './api/types';

afterEach(() => vi.unstubAllGlobals());

const empty: [number, unknown] = [200, { items: [], next: null }];
const lists = {
  'GET /api/reports': empty,
  'GET /api/words': empty,
  'GET /api/operators': empty,
};

describe('where the console lets an operator go', () => {
  it.each<[string, string, SessionInfo | 'nobody' | 'down', string]>([
    ['nobody signed in', '/held', 'nobody', '/login?back=/held'],
    ['the service down', '/reports', 'down', '/login?back=/reports'],
    ['the initial password still set', '/reports', operatorSession('admin', true), '/password'],
    ['the initial password, on 登录', '/login', operatorSession('admin', true), '/password'],
    ['a live session, on 登录', '/login', operatorSession('moderator'), '/reports'],
    ['a moderator on the word list', '/words', operatorSession('moderator'), '/reports'],
    ['a moderator on the operators', '/operators', operatorSession('moderator'), '/reports'],
    ['an admin on the word list', '/words', operatorSession('admin'), '/words'],
  ])('%s: %s ends at %s', async (_, path, who, expected) => {
    // 'network' makes fetch reject, so the guard catches an error; a 401 makes loadSession return
    // null. Both end at /login with the wanted path in back.
    fakeService({
      ...lists,
      'GET /api/session':
        who === 'down' ? 'network' : who === 'nobody' ? [401, { error: '请重新登录' }] : [200, who],
    });
    // Passing null clears the session, so the guard has to ask /api/session.
    const { router } = await openConsole(path, null);
    expect(decodeURIComponent(router.currentRoute.value.fullPath)).toBe(expected);
  });

  it('a session that ends on the service sends the operator to 登录', async () => {
    fakeService({ 'GET /api/reports': [401, { error: '请重新登录' }] });
    // The session is already set, so the guard passes without a probe and the 401 comes from the
    // list request.
    const { router } = await openConsole('/reports?status=open', operatorSession());
    // onUnauthorized does not await its router.replace, hence the polling.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'));
    expect(router.currentRoute.value.query.back).toBe('/reports?status=open');
  });

  it('shows a moderator no admin entries in the menu', async () => {
    fakeService(lists);
    const moderator = await openConsole('/reports', operatorSession('moderator'));
    const entries = (w: typeof moderator.wrapper) =>
      w.findAll('[data-testid^="menu-"]').map((e) => e.text());
    expect(entries(moderator.wrapper)).not.toContain('敏感词');
    expect(entries(moderator.wrapper)).toContain('审计日志');
    // Both consoles attach to document.body and read the same session, so the first goes before
    // the admin signs in.
    moderator.wrapper.unmount();
    const admin = await openConsole('/reports', operatorSession('admin'));
    expect(entries(admin.wrapper)).toEqual(expect.arrayContaining(['敏感词', '运营人员']));
  });
});
