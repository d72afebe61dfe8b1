// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NETWORK_TEXT } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import type { Navigator } from '@/app/core/navigator';
import { ManualFrames, mountView, testNavigator } from '@/app/core/page.testkit';
import { callerAt, localService } from '@/app/common/global/signedIn.testkit';
import { requestOfEnvelope, serviceReply } from '@/platform/http.testkit';
import { splitLables } from '../controllers/lables';
import { SetuplabarpageController } from '../controllers/setuplabarpage_controller';
import SetuplabarpageView from '../views/setuplabarpage_view.vue';

// Vitest lifts this call above the imports, so the modules under test already get the stubbed
// debugLog when they load.
vi.mock('@/platform/log', () => ({ debugLog: vi.fn() }));

const service = localService();

let global: GlobalController;
let wrapper: VueWrapper | undefined;
beforeEach(() => {
  global = new GlobalController(callerAt(service.server.baseUrl));
  global.token.value = 'token-' + Math.random().toString(36).slice(2);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.replaceChildren();
});

const answer = (reply: string, status = 200): void => service.server.answer(reply, status);
const sent = (i: number) =>
  requestOfEnvelope(service.server.seen[i]!.body) as Record<string, string | null>;
const toastText = (): string | undefined =>
  document.querySelector('.toast-message')?.textContent ?? undefined;
const controllerFor = () => new SetuplabarpageController(global, callerAt(service.server.baseUrl));

describe('the tag list as the service sends it', () => {
  // "A,B," splits into "A", "B" and "", and the last piece goes, leaving both tags. "A,B" splits
  // into "A" and "B", so there the dropped piece is "B".
  test.each([
    ['A,B,', ['A', 'B']],
    ['徒步,', ['徒步']],
    ['', []],
    [undefined, []],
    ['A,B', ['A']],
  ])('%j gives %j', (text, tags) => {
    expect(splitLables(text)).toEqual(tags);
  });

  // An empty or absent list is a valid answer and stays silent; a refusal shows the service's own
  // words, and a reply that cannot be decoded shows the network text.
  test.each([
    ['"A,B,"', serviceReply({ state: true, body: { lable: 'A,B,' } }), ['A', 'B'], undefined],
    ['an empty list', serviceReply({ state: true, body: { lable: '' } }), [], undefined],
    ['no list', serviceReply({ state: true, body: {} }), [], undefined],
    [
      'a refusal',
      serviceReply({ state: false, msg: '登录已失效，请重新登录' }),
      [],
      '登录已失效，请重新登录',
    ],
    ['nothing that decodes', '%%%', [], NETWORK_TEXT],
  ])('loading %s: chips %j, the toast %j', async (_case, reply, chips, toast) => {
    answer(reply);
    const controller = controllerFor();
    // Called directly, without onReady(), so exactly this load makes the request that sent(0)
    // reads.
    await controller.getlable();
    expect(sent(0)).toMatchObject({ token: global.token.value, action: 'get', lable: null });
    expect(controller.lables.value).toEqual(chips);
    expect(toastText()).toBe(toast);
  });
});

describe('removing', () => {
  test('removes only the first of two equal tags, once the service has', async () => {
    answer(serviceReply({ state: true }));
    const controller = controllerFor();
    // indexOf finds "跑步" at 0 and splice takes out that one entry, so the equal tag at index 2
    // survives and the order holds.
    controller.lables.value = ['跑步', '读书', '跑步'];
    expect(await controller.dellable('跑步')).toBe(true);
    expect(sent(0)).toMatchObject({ action: 'del', lable: '跑步' });
    expect(controller.lables.value).toEqual(['读书', '跑步']);
  });

  // In both rows dellable() returns before its guarded step, so the list is never rewritten.
  test.each([
    ['refused', serviceReply({ state: false, msg: '标签不存在' }), 200, '标签不存在'],
    ['not answered', '', 503, NETWORK_TEXT],
  ])('%s: the toast %j, the chip stays', async (_case, reply, status, toast) => {
    answer(reply, status);
    const controller = controllerFor();
    controller.lables.value = ['跑步'];
    expect(await controller.dellable('跑步')).toBe(false);
    expect(controller.lables.value).toEqual(['跑步']);
    expect(toastText()).toBe(toast);
  });
});

describe('the page', () => {
  let nav: Navigator;
  let frames: ManualFrames;

  /** The page with the tags the service holds loaded. */
  async function open(
    tags: string[],
  ): Promise<{ w: VueWrapper; controller: SetuplabarpageController }> {
    frames = new ManualFrames();
    nav = testNavigator(frames);
    nav.locator.put(GlobalController, global);
    nav.locator.lazyPut(SetuplabarpageController, controllerFor);
    answer(serviceReply({ state: true, body: { lable: tags.map((t) => t + ',').join('') } }));
    wrapper = mountView(SetuplabarpageView, nav);
    const w = () => wrapper!;
    await flushPromises();
    frames.paint();
    const controller = nav.locator.find(SetuplabarpageController);
    await vi.waitFor(() => expect(service.server.seen).toHaveLength(1));
    await vi.waitFor(() => expect(w().text()).toContain('我的特点标签'));
    await vi.waitFor(() => expect(controller.lables.value).toEqual(tags));
    await flushPromises();
    return { w: wrapper, controller };
  }
  const addButton = (w: VueWrapper) => w.get('.top-bar-action');
  const chips = (w: VueWrapper) => w.findAll('[role="listitem"]').map((c) => c.text());

  test.each([
    { shown: 5, typed: '音乐', toast: '5个标签已满', sends: false },
    { shown: 5, typed: '', toast: '请输入标签', sends: false },
    { shown: 0, typed: '', toast: '请输入标签', sends: false },
    { shown: 4, typed: '音乐', toast: '保存成功', sends: true },
  ])('$shown chips, typed "$typed": $toast', async ({ shown, typed, toast, sends }) => {
    const tags = ['一', '二', '三', '四', '五'].slice(0, shown);
    const { w, controller } = await open(tags);
    answer(serviceReply({ state: true, msg: '保存成功' }));
    controller.textController.value = typed;
    await addButton(w).trigger('click');
    await vi.waitFor(() => expect(toastText()).toBe(toast));
    expect(service.server.seen).toHaveLength(sends ? 2 : 1);
    if (sends) {
      expect(sent(1)).toMatchObject({ action: 'add', lable: typed });
      await flushPromises();
      expect(chips(w)).toEqual([...tags, typed]);
      expect(controller.textController.value).toBe('');
    }
  });

  test('an add the service refuses shows its message and keeps the text; a double tap sends once', async () => {
    const { w, controller } = await open(['一']);
    answer(serviceReply({ state: false, msg: '标签已存在' }));
    controller.textController.value = '一';
    await addButton(w).trigger('click');
    await addButton(w).trigger('click');
    await vi.waitFor(() => expect(toastText()).toBe('标签已存在'));
    expect(service.server.seen).toHaveLength(2);
    expect(controller.textController.value).toBe('一');
    expect(chips(w)).toEqual(['一']);
  });

  // Seven characters go in and the first five stay, which is the limit LABLE_MAX_LENGTH sets.
  test('a sixth character cannot be typed', async () => {
    const { w } = await open([]);
    // The input is found through its label's `for` value. The quoted attribute selector accepts
    // ids that a "#id" selector would need escaped.
    const label = w.findAll('label').find((l) => l.text() === '新标签')!;
    const input = w.get(`[id="${label.attributes('for')}"]`);
    await input.setValue('一二三四五六七');
    expect((input.element as HTMLInputElement).value).toBe('一二三四五');
  });

  test("a chip's close control removes that chip", async () => {
    const { w } = await open(['跑步', '读书']);
    answer(serviceReply({ state: true }));
    // Each close control carries its tag in the label, so this picks the second chip and leaves
    // "跑步" alone.
    await w.get('[aria-label="删除读书"]').trigger('click');
    await vi.waitFor(() => expect(chips(w)).toEqual(['跑步']));
    expect(sent(1)).toMatchObject({ action: 'del', lable: '读书' });
  });
});
