// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { localService, membersReply, range } from '@/app/common/global/signedIn.testkit';
import { serviceReply } from '@/platform/http.testkit';
import { BlacklistpageController } from './blacklistpage_controller';

const service = localService();
const { answer, sent } = service;
let controller: BlacklistpageController;

// `onReady` is not run, so each test queues its answer first and then loads the list itself.
beforeEach(() => {
  const made = service.signedIn();
  controller = new BlacklistpageController(made.global, made.caller());
});

const blockedReply = (...ids: number[]) => membersReply(ids);
const ids = () => controller.list.rows.value.map((m) => m.id);

describe('黑名单', () => {
  it('lists whom I blocked in windows, and 解除 takes one off once the service has', async () => {
    // Ids 100 down to 51: a full window of 50, so the list stays open and the next load skips 50.
    answer(blockedReply(...range(51, 50).reverse()));
    await controller.list.loadmore();
    expect(sent()[0]).toMatchObject({ action: 'list', skip: '0', take: '50' });
    // Two rows are fewer than the 50 asked for, which ends the list at 52.
    answer(blockedReply(50, 49));
    await controller.list.loadmore();
    expect(sent()[1]).toMatchObject({ skip: '50' });
    expect(ids()).toHaveLength(52);
    expect(controller.list.status.value).toBe('done');

    const member = controller.list.rows.value[0]!;
    // Filled in when the request arrives; until then the answer is held and the id stays in
    // `lifting`.
    let release: (reply: string) => void = () => undefined;
    service.server.answers.push((_request, response) => (release = (reply) => response.end(reply)));
    // Not awaited, so the id is in `lifting` before the second call checks it.
    const lifting = controller.unblock(member);
    // A second tap while the first is on its way sends nothing.
    await controller.unblock(member);
    // Two list windows and one 解除; a second 解除 would make four.
    await vi.waitFor(() => expect(service.server.seen).toHaveLength(3));
    release(serviceReply({ state: true, msg: '已解除拉黑' }));
    await lifting;
    expect(sent()[2]).toMatchObject({ action: 'del', id: '100' });
    expect(service.server.seen).toHaveLength(3);
    expect(ids()).not.toContain('100');
    // The `finally` in `unblock` takes the id out again, so a later tap would work.
    expect(controller.lifting.value.size).toBe(0);
  });

  it('a refused 解除 keeps the row and says why', async () => {
    answer(blockedReply(7));
    await controller.list.loadmore();
    // With `state` false, `unblock` returns before `list.remove`, so the row survives.
    answer(serviceReply({ state: false, msg: '登录已失效' }));
    await controller.unblock(controller.list.rows.value[0]!);
    expect(ids()).toEqual(['7']);
    expect(document.querySelector('.toast-message')?.textContent).toBe('登录已失效');
  });

  it('a failed list can be tried again', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Text that cannot be read as a reply puts the window in its error state instead of throwing
    // out of `loadmore`.
    answer('garbled');
    await controller.list.loadmore();
    expect(controller.list.status.value).toBe('error');
    expect(controller.list.errorText.value).toBe('网络不给力，请稍后重试');
    answer(blockedReply(3));
    // The retry asks again for the window that failed, and its row becomes the whole list.
    await controller.list.retry();
    expect(ids()).toEqual(['3']);
    log.mockRestore();
  });
});
