// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedIn } from '@/app/common/global/signedIn.testkit';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import { ExportmydatapageController, READY_TEXT } from './exportmydatapage_controller';

let server: LocalServer;
let controller: ExportmydatapageController;
let downloads: string[];
let leave: AbortController;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  document.body.replaceChildren();
  const made = signedIn(server);
  downloads = [];
  leave = new AbortController();
  const caller = made.caller();
  controller = new ExportmydatapageController(
    made.global,
    Object.assign(caller, { signal: leave.signal }),
    (url) => downloads.push(url),
  );
  // Vitest runs a function returned from beforeEach as cleanup. The abort clears a poll timer
  // still pending, which could otherwise use up a reply meant for the next test.
  return () => leave.abort();
});

const answer = (reply: string) => server.answers.push((_request, response) => response.end(reply));
const sent = () =>
  server.seen.map((seen) => requestOfEnvelope(seen.body) as Record<string, string | null>);
/**
 * The list travels as JSON text inside upam, with its numbers as strings, because readState parses
 * that text and converts each number itself.
 */
const stateReply = (state: string, url = '') =>
  serviceReply({
    state: true,
    body: {
      upam: JSON.stringify([
        { state, again: String(Date.now() + 86_400_000), expires: '0', size: '2048', url },
      ]),
    },
  });
const toast = () => document.querySelector('.toast-message')?.textContent;

describe('导出我的数据', () => {
  it('asks, follows the build, tells the member it is ready, and downloads from a fresh link', async () => {
    answer(serviceReply({ state: true, body: { upam: '[]' } }));
    await controller.load();
    expect(controller.current.value?.state).toBe('none');

    // A start costs two replies: once the request is accepted, ask('start') goes on to ask('get')
    // for the state to show.
    answer(serviceReply({ state: true, msg: '已开始整理你的数据，完成后可在此下载' }));
    answer(stateReply('building'));
    await controller.start();
    expect(sent().map((r) => r.action)).toEqual(['get', 'start', 'get']);
    expect(controller.current.value?.state).toBe('building');

    // Nothing is called here: the timer set on 'building' fires after POLL_MS, 3000 ms, so the
    // wait needs well over that, hence 6000.
    answer(stateReply('ready', 'http://x/qivo/exportfile/1?e=1&s=a'));
    await vi.waitFor(() => expect(controller.current.value?.state).toBe('ready'), {
      timeout: 6000,
    });
    expect(toast()).toBe(READY_TEXT);

    // The query differs from the polled address, so the download below proves that save() asked
    // again instead of using the address it already held.
    answer(stateReply('ready', 'http://x/qivo/exportfile/1?e=2&s=b'));
    await controller.save();
    expect(downloads).toEqual(['http://x/qivo/exportfile/1?e=2&s=b']);
  });

  it('a refused request says why and keeps the page as it was', async () => {
    answer(stateReply('expired'));
    await controller.load();
    // One reply is enough, since a refusal ends ask() before its follow-up 'get' and leaves the
    // current state untouched.
    answer(
      serviceReply({ state: false, code: 'RATE', msg: '每天只能申请一次数据导出，请明天再试' }),
    );
    await controller.start();
    expect(toast()).toBe('每天只能申请一次数据导出，请明天再试');
    expect(controller.current.value?.state).toBe('expired');
    expect(controller.busy.value).toBe(false);
  });
});
