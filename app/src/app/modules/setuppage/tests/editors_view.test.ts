// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import type { ServerResponse } from 'node:http';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { GlobalController } from '@/app/common/global/globalController';
import type { Navigator } from '@/app/core/navigator';
import { ManualFrames, mountCurrentRoute, testNavigator } from '@/app/core/page.testkit';
import { SetupbirthpageController } from '@/app/modules/setupbirthpage/controllers/setupbirthpage_controller';
import { SetupchangegenderpageController } from '@/app/modules/setupchangegenderpage/controllers/setupchangegenderpage_controller';
import { SetupchangenamepageController } from '@/app/modules/setupchangenamepage/controllers/setupchangenamepage_controller';
import { requestOfEnvelope, serviceReply } from '@/platform/http.testkit';
import { callerAt, localService } from '@/app/common/global/signedIn.testkit';
import { editorCases, type EditorCase } from './editors.testkit';

// Keeps the pages' log calls out of the test output.
vi.mock('@/platform/log', () => ({ debugLog: vi.fn() }));

const service = localService();

let global: GlobalController;
let nav: Navigator;
let frames: ManualFrames;
let wrapper: VueWrapper | undefined;

// The values are set before a page opens, since the gender, birthday and nickname pages take their
// starting value from GlobalController.
beforeEach(() => {
  localStorage.clear();
  global = new GlobalController(callerAt(service.server.baseUrl));
  global.token.value = 'token-of-the-member-' + Math.random().toString(36).slice(2);
  global.sex.value = '1';
  global.birthday.value = '1990-03-07';
  global.name.value = '旧名字';
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.replaceChildren();
  // Gives the real Date back after the birthday test, even when that test fails halfway.
  vi.useRealTimers();
});

/** Opens the editor above a settings page, the way the settings rows do, and paints its first frame. */
async function open(editor: EditorCase): Promise<VueWrapper> {
  frames = new ManualFrames();
  nav = testNavigator(frames);
  // The same instance the test changes is registered, so the page and the assertions look at one
  // state.
  nav.locator.put(GlobalController, global);
  nav.setRoutes([
    { path: '/setuppage', view: { render: () => null }, binding: { dependencies() {} } },
    {
      path: editor.path,
      view: editor.view,
      binding: {
        // The signal comes from the route's scope, so the editor's requests are tied to the route
        // as they would be in the app's own bindings.
        dependencies: (scope) =>
          scope.locator.lazyPut(editor.controller, () =>
            editor.make(global, callerAt(service.server.baseUrl, scope.signal)),
          ),
      },
    },
  ]);
  // Puts the settings page underneath, so a closed editor leaves exactly ['/setuppage'] on the
  // stack.
  nav.replaceAll('/setuppage');
  nav.push(editor.path);
  wrapper = mountCurrentRoute(nav);
  await flushPromises();
  // This page asks the service for its current text when it opens; the other editors send nothing
  // until they are saved.
  const loads = editor.action === 'altlovegoals';
  if (loads) {
    // Goes to the front because a test may already have queued the answer to its save. The load is
    // sent first and would otherwise take that answer. It must also be in place before the first
    // frame is painted.
    service.server.answers.unshift((_request, response: ServerResponse) =>
      response.end(serviceReply({ state: true, body: { lovegoals: '' } })),
    );
  }
  frames.paint();
  // Lets the load reach the server before the test goes on, so that it can't mix with the save.
  if (loads) await vi.waitFor(() => expect(service.server.seen).toHaveLength(1));
  await flushPromises();
  return wrapper;
}

/** The text field named by a label with this text. */
function fieldLabelled(w: VueWrapper, text: string) {
  const label = w.findAll('label').find((l) => l.text() === text);
  if (!label) throw new Error(`no label ${text}`);
  // Follows the label's for attribute to the field's id. The attribute selector also accepts ids
  // that would need escaping after a # sign.
  return w.get(`[id="${label.attributes('for')}"]`);
}

/** The requests that save (the love-declaration page loads its text with "get" first). */
const saves = () =>
  service.server.seen.filter(
    (r) => (requestOfEnvelope(r.body) as { action: string }).action !== 'get',
  );

const toastText = (): string | undefined =>
  document.querySelector('.toast-message')?.textContent ?? undefined;
const saveButton = (w: VueWrapper) => w.get('.top-bar-action');
/**
 * The paths from the bottom of the stack to the top, so the last one is the page on show.
 */
const openPaths = (): string[] => nav.stack.value.map((entry) => entry.path);

describe.each(editorCases)('$title', (editor) => {
  test(`refused input: "${editor.prompt}", nothing sent, the page stays`, async () => {
    const w = await open(editor);
    // Finds the controller the mounted page works with; a newly built one would not be connected
    // to its inputs.
    const controller = nav.locator.find(editor.controller);
    // The pages that start from the current value start from one that fails the rule.
    if (controller instanceof SetupchangegenderpageController) controller.sex.value = '3';
    if (controller instanceof SetupbirthpageController) controller.birthday.value = '';
    if (controller instanceof SetupchangenamepageController) controller.nameController.value = '';
    await saveButton(w).trigger('click');
    await flushPromises();
    expect(toastText()).toBe(editor.prompt);
    // Counts saves only, so the love-declaration page's load doesn't disturb the zero.
    expect(saves()).toHaveLength(0);
    expect(openPaths()).toEqual(['/setuppage', editor.path]);
  });

  // The answer is held back to keep the first save pending while the second tap comes. The button
  // must report itself disabled meanwhile, and the editor may close only once the answer is
  // released.
  test('accepted: one request for a double tap, then the editor closes', async () => {
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Queued before the page opens; for the love-declaration page, open puts the load's answer
    // ahead of it.
    service.server.answers.push((_request, response: ServerResponse) => {
      void held.then(() => response.end(serviceReply({ state: true, msg: '保存成功' })));
    });
    const w = await open(editor);
    editor.fill(nav.locator.find(editor.controller));
    await saveButton(w).trigger('click');
    await saveButton(w).trigger('click');
    // Waits for the first save to reach the server, so that the disabled state is checked while
    // that save is truly under way.
    await vi.waitFor(() => expect(saves()).toHaveLength(1));
    expect(saveButton(w).attributes('aria-disabled')).toBe('true');
    release();
    await vi.waitFor(() => expect(openPaths()).toEqual(['/setuppage']));
    expect(requestOfEnvelope(saves()[0]!.body)).toMatchObject({
      action: editor.action,
      ...editor.fields,
    });
    // Counted again after the editor has closed, to catch a second request that arrived late.
    expect(saves()).toHaveLength(1);
  });

  test('refused by the service: its message, the input kept, the page stays', async () => {
    service.server.answers.push((_request, response: ServerResponse) => {
      response.end(serviceReply({ state: false, msg: '内容不合规' }));
    });
    const w = await open(editor);
    editor.fill(nav.locator.find(editor.controller));
    await saveButton(w).trigger('click');
    await vi.waitFor(() => expect(toastText()).toBe('内容不合规'));
    expect(openPaths()).toEqual(['/setuppage', editor.path]);
    // The attribute is gone rather than 'false': the button is free again, and the kept input can
    // be sent once more.
    expect(saveButton(w).attributes('aria-disabled')).toBeUndefined();
  });
});

describe('length limits', () => {
  // Twelve characters repeated ten times make 120, which is over both limits, 10 and 100.
  const long = '一二三四五六七八九十壹贰'.repeat(10);
  test.each([
    ['/setupchangenamepage', ['昵称'], 10],
    ['/setupchangeworkpage', ['职业', '年薪'], 10],
    ['/setupedupage', ['学历'], 10],
    ['/setuplovegoalspage', ['恋爱宣言'], 100],
  ])('%s: a field takes at most %j characters', async (path, labels, limit) => {
    const editor = editorCases.find((e) => e.path === path)!;
    const w = await open(editor);
    for (const label of labels) {
      const input = fieldLabelled(w, label);
      await input.setValue(long);
      // Spreading a string counts code points instead of UTF-16 units, so a character made of two
      // units would count as one.
      expect([...(input.element as HTMLInputElement).value]).toHaveLength(limit);
    }
  });

  test('the nickname field starts with the current name as its text, ready to change', async () => {
    // The first row is the nickname editor; its current name '旧名字' has three characters, hence the
    // counter 3/10.
    const w = await open(editorCases[0]!);
    const input = fieldLabelled(w, '昵称').element as HTMLInputElement;
    expect([input.value, input.placeholder]).toEqual(['旧名字', '请输入昵称']);
    expect(w.text()).toContain('3/10');
  });
});

describe('pages that start from the current value', () => {
  test.each([
    ['1', '    男'],
    ['2', '    女'],
    ['', undefined],
    ['0', undefined],
  ])(
    'gender "%s": the check on %j; "保存" at once re-sends it when it is a gender',
    async (sex, checked) => {
      // Has to be set before open, because the page copies the current value when it becomes
      // ready.
      global.sex.value = sex;
      service.server.answers.push((_request, response: ServerResponse) =>
        response.end(serviceReply({ state: true })),
      );
      const w = await open(editorCases.find((e) => e.action === 'altsex')!);
      const rows = w.findAll('[role="radio"]');
      const ticked = rows.filter((row) => row.attributes('aria-checked') === 'true');
      // The labels in the table begin with spaces, while text() returns trimmed text, so the
      // expected label is trimmed as well. An undefined label means that no row may be ticked.
      expect(ticked.map((row) => row.text())).toEqual(checked ? [checked.trim()] : []);
      await saveButton(w).trigger('click');
      await flushPromises();
      // Gender '1' or '2' passes the page's rule and is sent again unchanged; '' and '0' bring the
      // prompt and no request.
      if (checked) {
        await vi.waitFor(() => expect(service.server.seen).toHaveLength(1));
        expect(requestOfEnvelope(service.server.seen[0]!.body)).toMatchObject({
          action: 'altsex',
          sex,
        });
      } else {
        expect(toastText()).toBe('请选择性别');
        expect(service.server.seen).toHaveLength(0);
        // After a refused save the page still takes a choice: a click on the second row, 女, ticks
        // it.
        await rows[1]!.trigger('click');
        expect(rows[1]!.attributes('aria-checked')).toBe('true');
      }
    },
  );

  test('birthday: the row shows the current birthday; the picker opens on today within 1900..2030 and its choice replaces it', async () => {
    // Only Date is replaced. Timers stay real, so the flushes and waits in this test can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 11 is December, so the picker should open on 20 December 2026, not on the stored
    // birthday of 1990.
    vi.setSystemTime(new Date(2026, 11, 20, 10, 0, 0));
    const w = await open(editorCases.find((e) => e.action === 'altbirthday')!);
    expect(w.get('[data-testid="birthday-value"]').text()).toBe('1990-03-07');

    await w.get('.birth-row').trigger('click');
    await flushPromises();
    // The kit marks the option under the selection bar with its own class.
    const columns = [...document.querySelectorAll('.van-picker-column')];
    const selected = columns.map((column) =>
      column.querySelector('.van-picker-column__item--selected')?.textContent?.trim(),
    );
    expect(selected).toEqual(['2026年', '12月', '20日']);
    const years = [...columns[0]!.querySelectorAll('li')].map((li) => li.textContent?.trim());
    // Both end years are included, so the column has 2030 - 1900 + 1 = 131 entries.
    expect([years[0], years.at(-1), years.length]).toEqual(['1900年', '2030年', 131]);

    // Searches the whole document, which finds the button even if the picker is rendered outside
    // the page's own element.
    const confirm = [...document.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === '确定',
    )!;
    // Nothing was scrolled, so confirming takes the date the picker opened on, and 2026-12-20
    // replaces 1990-03-07.
    confirm.click();
    await flushPromises();
    expect(w.get('[data-testid="birthday-value"]').text()).toBe('2026-12-20');
    expect(nav.locator.find(SetupbirthpageController).birthday.value).toBe('2026-12-20');
  });
});
