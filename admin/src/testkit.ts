/** What the console's tests share: a scripted service behind fetch, and a mounted page. */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { vi } from 'vitest';
import { type Component } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { makeRouter } from './router';
import { signedIn, signedOut } from './session';
import type { SessionInfo } from './api/types';

export interface Call {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
}

type Answer = [status: number, body: unknown] | 'network';
type Handler = (call: Call) => Answer | Promise<Answer>;

/**
 * Replaces fetch with a service that answers "METHOD /path" from `routes`; anything not
 * listed answers 404. Every call is kept in `calls`.
 */
export function fakeService(routes: Record<string, Handler | Answer>): { calls: Call[] } {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, 'http://console.test');
    const call: Call = {
      method: init.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    calls.push(call);
    const route = routes[`${call.method} ${call.path}`];
    const answer: Answer =
      route === undefined
        ? [404, { error: '不存在' }]
        : typeof route === 'function'
          ? await route(call)
          : route;
    if (answer === 'network') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer[1]), {
      status: answer[0],
      headers: { 'content-type': 'application/json' },
    });
  });
  return { calls };
}

export function operatorSession(
  role: 'moderator' | 'admin' = 'moderator',
  mustChangePassword = false,
): SessionInfo {
  return { operator: { id: 7, name: '小林', role }, mustChangePassword, csrf: 'csrf-1' };
}

/** Mounts the whole console at `path` as `info` (or nobody), and waits for the page. */
export async function openConsole(path: string, info: SessionInfo | null) {
  if (info) signedIn(info);
  else signedOut();
  const router = makeRouter(createMemoryHistory());
  const Root: Component = { template: '<router-view />' };
  await router.push(path);
  const wrapper = mount(Root, {
    global: { plugins: [ElementPlus, router] },
    attachTo: document.body,
  });
  await settle();
  return { wrapper, router };
}

/** Lets requests, lazy pages and renders finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
