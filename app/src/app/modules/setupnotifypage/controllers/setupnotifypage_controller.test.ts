// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedIn } from '@/app/common/global/signedIn.testkit';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import { SetupnotifypageController } from './setupnotifypage_controller';

let server: LocalServer;
let controller: SetupnotifypageController;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  document.body.replaceChildren();
  const made = signedIn(server);
  controller = new SetupnotifypageController(made.global, made.caller());
});

const answer = (reply: string) => server.answers.push((_request, response) => response.end(reply));
const sent = () =>
  server.seen.map((seen) => requestOfEnvelope(seen.body) as Record<string, string | null>);
const settings = (more: Record<string, string> = {}) =>
  serviceReply({
    state: true,
    body: {
      upam: JSON.stringify([
        {
          messages: '1',
          matches: '1',
          likes: '1',
          replies: '1',
          preview: 'none',
          quietfrom: '23:00',
          quietto: '08:00',
          ...more,
        },
      ]),
    },
  });

describe('消息通知', () => {
  it('shows the saved choices and sends only the one changed, once at a time', async () => {
    answer(settings());
    await controller.load();
    expect(sent()[0]).toMatchObject({ action: 'get' });
    expect(controller.choices.value).toMatchObject({ likes: true, preview: 'none' });

    let release: (reply: string) => void = () => undefined;
    server.answers.push((_request, response) => (release = (reply) => response.end(reply)));
    const turning = controller.setSwitch('likes', false);
    expect(controller.saving.value).toBe(true);
    await controller.setPreview('text');
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    release(settings({ likes: '0' }));
    await turning;
    expect(sent()[1]).toMatchObject({ action: 'set', likes: '0', preview: null, messages: null });
    expect(server.seen).toHaveLength(2);
    expect(controller.choices.value?.likes).toBe(false);

    answer(settings({ likes: '0', quietfrom: '00:00', quietto: '00:00' }));
    await controller.setQuiet(false);
    expect(sent()[2]).toMatchObject({ quietfrom: '00:00', quietto: '00:00' });
    expect(controller.choices.value?.quietfrom).toBe(controller.choices.value?.quietto);
  });

  it('moves one end of the quiet hours, and refuses ends that would meet', async () => {
    answer(settings());
    await controller.load();
    answer(settings({ quietfrom: '22:30' }));
    await controller.setQuietTime('quietfrom', '22:30');
    expect(sent()[1]).toMatchObject({ action: 'set', quietfrom: '22:30', quietto: null });
    expect(controller.choices.value).toMatchObject({ quietfrom: '22:30', quietto: '08:00' });
    await controller.setQuietTime('quietto', '22:30');
    expect(server.seen).toHaveLength(2);
    expect(document.querySelector('.toast-message')?.textContent).toBe('开始和结束时间不能相同');
  });

  it('a refused change keeps what was shown and says why; a failed load offers to retry', async () => {
    answer(settings());
    await controller.load();
    answer(serviceReply({ state: false, msg: '不支持的预览方式' }));
    await controller.setPreview('name');
    expect(controller.choices.value?.preview).toBe('none');
    expect(document.querySelector('.toast-message')?.textContent).toBe('不支持的预览方式');

    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fresh = new SetupnotifypageController(controller.globalController, controller.caller);
    answer('garbled');
    await fresh.load();
    expect([fresh.failed.value, fresh.choices.value]).toEqual([true, undefined]);
    answer(settings());
    await fresh.load();
    expect(fresh.failed.value).toBe(false);
    log.mockRestore();
  });
});
