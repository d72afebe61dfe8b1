// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GlobalController } from '@/app/common/global/globalController';
import { signedIn } from '@/app/common/global/signedIn.testkit';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import { BlacklistpageController } from './blacklistpage_controller';

let server: LocalServer;
let global: GlobalController;
let controller: BlacklistpageController;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  document.body.replaceChildren();
  const made = signedIn(server);
  const caller = made.caller;
  global = made.global;
  controller = new BlacklistpageController(global, caller());
});

const answer = (reply: string) => server.answers.push((_request, response) => response.end(reply));
const blockedReply = (...ids: number[]) =>
  serviceReply({
    state: true,
    body: { upam: JSON.stringify(ids.map((id) => ({ id: String(id), name: `m${id}` }))) },
  });
const sent = () =>
  server.seen.map((seen) => requestOfEnvelope(seen.body) as Record<string, string | null>);
const ids = () => controller.list.rows.value.map((m) => m.id);

describe('黑名单', () => {
  it('lists whom I blocked in windows, and 解除 takes one off once the service has', async () => {
    answer(blockedReply(...Array.from({ length: 50 }, (_, i) => 100 - i)));
    await controller.list.loadmore();
    expect(sent()[0]).toMatchObject({ action: 'list', skip: '0', take: '50' });
    answer(blockedReply(50, 49));
    await controller.list.loadmore();
    expect(sent()[1]).toMatchObject({ skip: '50' });
    expect(ids()).toHaveLength(52);
    expect(controller.list.status.value).toBe('done');

    const member = controller.list.rows.value[0]!;
    let release: (reply: string) => void = () => undefined;
    server.answers.push((_request, response) => (release = (reply) => response.end(reply)));
    const lifting = controller.unblock(member);
    // A second tap while the first is on its way sends nothing.
    await controller.unblock(member);
    await vi.waitFor(() => expect(server.seen).toHaveLength(3));
    release(serviceReply({ state: true, msg: '已解除拉黑' }));
    await lifting;
    expect(sent()[2]).toMatchObject({ action: 'del', id: '100' });
    expect(server.seen).toHaveLength(3);
    expect(ids()).not.toContain('100');
    expect(controller.lifting.value.size).toBe(0);
  });

  it('a refused 解除 keeps the row and says why', async () => {
    answer(blockedReply(7));
    await controller.list.loadmore();
    answer(serviceReply({ state: false, msg: '登录已失效' }));
    await controller.unblock(controller.list.rows.value[0]!);
    expect(ids()).toEqual(['7']);
    expect(document.querySelector('.toast-message')?.textContent).toBe('登录已失效');
  });

  it('a failed list can be tried again', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    answer('garbled');
    await controller.list.loadmore();
    expect(controller.list.status.value).toBe('error');
    expect(controller.list.errorText.value).toBe('网络不给力，请稍后重试');
    answer(blockedReply(3));
    await controller.list.retry();
    expect(ids()).toEqual(['3']);
    log.mockRestore();
  });
});
