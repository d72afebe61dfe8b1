/*
 * Drives the sign-in page inside the whole console against a faked service, then checks the page,
 * the recorded calls and the route. fill types the three fields, a submit event on the form takes
 * the place of pressing the button, and settle lets pending work finish before the checks. The
 * cases cover a refused sign-in, a code of the wrong length and repeated submits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeService, openConsole, operatorSession, settle } from '../testkit';

afterEach(() => vi.unstubAllGlobals());

/**
 * The name carries a space on each side, so a test can tell the typed value from the trimmed one
 * that is sent.
 */
async function fill(wrapper: Awaited<ReturnType<typeof openConsole>>['wrapper'], code: string) {
  await wrapper.find('input[data-testid="login-name"]').setValue(' 小林 ');
  await wrapper.find('input[data-testid="login-password"]').setValue('pass phrase 1');
  await wrapper.find('input[data-testid="login-code"]').setValue(code);
}

describe('登录', () => {
  it('a refused sign-in says why, keeps the name and password, and asks for a fresh code', async () => {
    const { calls } = fakeService({
      'GET /api/session': [401, { error: '请重新登录' }],
      'POST /api/signin': [401, { error: '用户名、密码或验证码错误' }],
    });
    const { wrapper } = await openConsole('/login', null);
    await fill(wrapper, '123456');
    await wrapper.find('form').trigger('submit');
    await settle();
    expect(wrapper.find('[role="alert"]').text()).toBe('用户名、密码或验证码错误');
    expect(calls.filter((c) => c.path === '/api/signin').map((c) => c.body)).toEqual([
      { name: '小林', password: 'pass phrase 1', code: '123456' },
    ]);
    const value = (id: string) =>
      (wrapper.find(`input[data-testid="${id}"]`).element as HTMLInputElement).value;
    // Only the code is cleared; the name field keeps its spaces because trimming touches just the
    // value that is sent.
    expect([value('login-name'), value('login-password'), value('login-code')]).toEqual([
      ' 小林 ',
      'pass phrase 1',
      '',
    ]);
  });

  it('asks for a 6-digit code before calling the service', async () => {
    const { calls } = fakeService({ 'GET /api/session': [401, {}] });
    const { wrapper } = await openConsole('/login', null);
    // Five digits, one short, so the page must stop before the request.
    await fill(wrapper, '12345');
    await wrapper.find('form').trigger('submit');
    await settle();
    expect(wrapper.find('[role="alert"]').text()).toBe('请输入 6 位验证码');
    expect(calls.some((c) => c.path === '/api/signin')).toBe(false);
  });

  it('signs in once however often it is clicked, then forces the new password', async () => {
    let release!: () => void;
    // Keeps the sign-in answer pending until release is called, so all three submits fall within
    // one request.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { calls } = fakeService({
      'GET /api/session': [401, {}],
      'POST /api/signin': async () => {
        await held;
        return [200, operatorSession('moderator', true)];
      },
    });
    const { wrapper, router } = await openConsole('/login?back=/audit', null);
    await fill(wrapper, '654321');
    for (let i = 0; i < 3; i++) await wrapper.find('form').trigger('submit');
    release();
    await settle();
    expect(calls.filter((c) => c.path === '/api/signin')).toHaveLength(1);
    // The forced password change wins over back=/audit; the route changes asynchronously, hence
    // the wait.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/password'));
  });
});
