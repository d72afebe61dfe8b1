/*
 * Exercises Api against a faked service, checking what it sends and how failures come back. The
 * first test reads the recorded calls for headers and query; the others look at the rejected
 * promise, which carries a status and a text to show. Each test builds its own Api, so neither a
 * token nor a callback carries over, and the stubbed globals are undone after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiError, NETWORK_TEXT } from './client';
import { fakeService } from '../testkit';

afterEach(() => vi.unstubAllGlobals());

describe('the console client', () => {
  it('sends the CSRF token on every change and never on a read', async () => {
    const { calls } = fakeService({
      'GET /api/words': [200, { items: [], next: null }],
      'POST /api/words': [200, {}],
      'PUT /api/words/1': [200, {}],
      'DELETE /api/words/1': [200, {}],
    });
    const api = new Api();
    api.setCsrf('tok-9');
    await api.get('/api/words', { q: '', cursor: null, limit: 20 });
    await api.post('/api/words', { word: 'x', action: 'hold' });
    await api.put('/api/words/1', { action: 'refuse' });
    await api.delete('/api/words/1');
    expect(calls.map((c) => [c.method, c.headers['x-csrf-token']])).toEqual([
      ['GET', undefined],
      ['POST', 'tok-9'],
      ['PUT', 'tok-9'],
      ['DELETE', 'tok-9'],
    ]);
    // empty filters are left out of the address
    expect([...calls[0]!.query.keys()]).toEqual(['limit']);
  });

  // Status 0 marks a request that got no answer; a 502 with an HTML body keeps its status but
  // falls back to the network text.
  it.each([
    ['the service says why', [403, { error: '没有权限' }], 403, '没有权限'],
    ['an answer that is not JSON', [502, '<html>'], 502, NETWORK_TEXT],
    ['nobody answers', 'network', 0, NETWORK_TEXT],
  ] as const)('a failure shows what it can: %s', async (_, answer, status, text) => {
    fakeService({ 'GET /api/held': answer as never });
    // The rejection becomes a plain value here, so a call that resolved by mistake would fail the
    // instance check below.
    const failure = await new Api().get('/api/held').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, message: text });
  });

  it('a 401 ends the session, except a refused sign-in', async () => {
    fakeService({
      'GET /api/reports': [401, { error: '请重新登录' }],
      'POST /api/signin': [401, { error: '用户名、密码或验证码错误' }],
    });
    const ended = vi.fn();
    const api = new Api({ onUnauthorized: ended });
    // Refused credentials are no expired session, so the callback must stay silent here.
    await expect(api.post('/api/signin', {})).rejects.toThrow('用户名、密码或验证码错误');
    expect(ended).not.toHaveBeenCalled();
    await expect(api.get('/api/reports')).rejects.toThrow('请重新登录');
    expect(ended).toHaveBeenCalledWith('请重新登录');
  });
});
