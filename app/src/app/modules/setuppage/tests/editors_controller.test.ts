// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { NETWORK_TEXT } from '@/app/common/externalmodule/serviceCaller';
import { SharedPreference } from '@/app/common/externalmodule/sharedPreference';
import { GlobalController } from '@/app/common/global/globalController';
import { requestOfEnvelope, serviceReply } from '@/platform/http.testkit';
import { debugLog } from '@/platform/log';
import { getText } from '@/platform/preferences';
import {
  SetupbirthpageController,
  initialPickerDate,
} from '@/app/modules/setupbirthpage/controllers/setupbirthpage_controller';
import { SetupchangegenderpageController } from '@/app/modules/setupchangegenderpage/controllers/setupchangegenderpage_controller';
import { callerAt, localService } from '@/app/common/global/signedIn.testkit';
import { editorCases } from './editors.testkit';

// Puts a spy in place of the log, which the birthday test reads; Vitest hoists this call above the
// imports, so the controllers get the spy too.
vi.mock('@/platform/log', () => ({ debugLog: vi.fn() }));

const service = localService();

/** A signed-in profile, with its record already stored as sign-in leaves it. */
let global: GlobalController;
/**
 * The exact text of the stored record before a test acts; the failure cases compare against it to
 * show that storage was left alone.
 */
let storedBefore: string | undefined;
beforeEach(async () => {
  localStorage.clear();
  document.body.replaceChildren();
  vi.mocked(debugLog).mockClear();
  // Takes away the saveData spy that an earlier test put on SharedPreference, so its calls don't
  // add to the next count.
  vi.restoreAllMocks();
  global = new GlobalController(callerAt(service.server.baseUrl));
  const profile = {
    token: 'token-' + Math.random().toString(36).slice(2),
    name: '旧名字',
    sex: '1',
    work: '老师',
    salary: '10万',
    record: '本科',
    birthday: '1990-03-07',
    lovegoals: '旧宣言',
  };
  // Each key of the profile must name a GlobalController field with a writable value, since the
  // loop assigns by key.
  for (const [field, value] of Object.entries(profile)) {
    global[field as keyof typeof profile].value = value;
  }
  // Comes after the loop so that the record is stored with the profile in place, and is awaited so
  // that the next line reads the finished text.
  await global.refreshCacheData();
  storedBefore = await getText('CacheData');
});

const answer = (reply: string, status = 200): void => service.server.answer(reply, status);

const toastText = (): string | undefined =>
  document.querySelector('.toast-message')?.textContent ?? undefined;

/** The profile texts an editor may touch, as GlobalController holds them. */
const profileOf = (g: GlobalController): Record<string, string> => ({
  name: g.name.value,
  sex: g.sex.value,
  work: g.work.value,
  salary: g.salary.value,
  record: g.record.value,
  birthday: g.birthday.value,
  lovegoals: g.lovegoals.value,
});

// Runs the whole block once for each editor row, with the row's title as the block's name.
describe.each(editorCases)('$title', (editor) => {
  test(`accepted: "${editor.action}" with its fields only, "保存成功", GlobalController takes them`, async () => {
    answer(serviceReply({ state: true, msg: '保存成功' }));
    const controller = editor.make(global, callerAt(service.server.baseUrl));
    editor.fill(controller);
    const before = profileOf(global);
    // Placed after beforeEach has stored its record, so it counts only what the save causes. The
    // spy still calls the real method, which is why the stored text can be read below.
    const saveData = vi.spyOn(SharedPreference, 'saveData');

    expect(await editor.save(controller)).toBe(true);

    expect(service.server.seen.map((r) => r.url)).toEqual(['/qivo/userinfoaction/']);
    const sent = requestOfEnvelope(service.server.seen[0]!.body) as Record<string, string | null>;
    // Envelope fields that were not set decode as null and are dropped here. For the gender row
    // token, action and sex remain, and toEqual then fails on any further field that carries a
    // value.
    const setFields = Object.fromEntries(Object.entries(sent).filter(([, v]) => v !== null));
    expect(setFields).toEqual({
      token: global.token.value,
      action: editor.action,
      ...editor.fields,
    });
    expect(toastText()).toBe('保存成功');
    // Overlaying the row's fields on the earlier profile checks both sides: for the work row, work
    // and salary become '设计师' and '30万', while name, sex and the rest must stay as they were.
    expect(profileOf(global)).toEqual({ ...before, ...editor.fields });

    // The stored record is rewritten only for the facts it holds.
    expect(saveData).toHaveBeenCalledTimes(editor.cached ? 1 : 0);
    if (editor.cached) {
      // Polls because the record may reach storage after save has already resolved.
      await vi.waitFor(async () => {
        const stored = JSON.parse((await getText('CacheData')) ?? '{}') as Record<string, string>;
        expect(stored).toMatchObject(editor.fields);
      });
    }
  });

  // Four failures with one outcome. Only the refusal brings a message of its own to the toast; the
  // other three fall back to NETWORK_TEXT.
  test.each([
    [
      'refused',
      serviceReply({ state: false, msg: '昵称不能超过10个字符' }),
      200,
      '昵称不能超过10个字符',
    ],
    // Without words of the service's own, the member still hears that it failed.
    ['answered without a state', serviceReply({ msg: null }), 200, NETWORK_TEXT],
    ['not answered', 'down', 503, NETWORK_TEXT],
    ['answered with something that does not decode', '%%%', 200, NETWORK_TEXT],
  ])('%s: false, the toast %j, nothing local changes', async (_case, reply, status, toast) => {
    answer(reply, status);
    const controller = editor.make(global, callerAt(service.server.baseUrl));
    editor.fill(controller);
    const before = profileOf(global);
    const saveData = vi.spyOn(SharedPreference, 'saveData');

    expect(await editor.save(controller)).toBe(false);

    // A failed save is not sent a second time.
    expect(service.server.seen).toHaveLength(1);
    expect(toastText()).toBe(toast);
    expect(profileOf(global)).toEqual(before);
    expect(await getText('CacheData')).toBe(storedBefore);
    expect(saveData).not.toHaveBeenCalled();
  });
});

describe('pages that start from the current value', () => {
  // The rows hold functions rather than controllers, because the table is built while tests are
  // collected, before beforeEach has assigned global.
  test.each([
    [
      'gender',
      () => new SetupchangegenderpageController(global, callerAt(service.server.baseUrl)),
      (c: unknown) => (c as SetupchangegenderpageController).sex.value,
      '1',
    ],
    [
      'birthday',
      () => new SetupbirthpageController(global, callerAt(service.server.baseUrl)),
      (c: unknown) => (c as SetupbirthpageController).birthday.value,
      '1990-03-07',
    ],
  ])('%s: empty until onReady, then the current value', (_case, make, value, current) => {
    const controller = make();
    expect(value(controller)).toBe('');
    // No page is mounted here, so the test has to call onReady itself; that call is what copies
    // the current value in.
    controller.onReady();
    expect(value(controller)).toBe(current);
  });

  // The choice is read twice, for the request and again when the answer arrives. Here '2' is sent,
  // the choice goes back to '1' while the answer is held, and GlobalController must end with '1',
  // not with the '2' that was sent.
  test('gender: the choice at the moment the answer arrives is what GlobalController keeps', async () => {
    let release = (): void => {};
    // A promise's executor runs at once, so release already holds the real resolver when the next
    // statement runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    service.server.answers.push((_request, response) => {
      void held.then(() => response.end(serviceReply({ state: true })));
    });
    const controller = new SetupchangegenderpageController(
      global,
      callerAt(service.server.baseUrl),
    );
    controller.sex.value = '2';
    const saving = controller.savegender();
    // The choice may change only after the request has reached the server; changed earlier, it
    // could be sent as '1'.
    await vi.waitFor(() => expect(service.server.seen).toHaveLength(1));
    controller.sex.value = '1';
    release();
    expect(await saving).toBe(true);
    expect((requestOfEnvelope(service.server.seen[0]!.body) as { sex: string }).sex).toBe('2');
    expect(global.sex.value).toBe('1');
  });

  // A date inside the range stays as it is; one outside moves to the nearest end. So 31 December
  // 1899 becomes 1 January 1900, and 1 January 2031 becomes 31 December 2030.
  test.each([
    [new Date(2026, 11, 20), new Date(2026, 11, 20)],
    [new Date(1899, 11, 31), new Date(1900, 0, 1)],
    [new Date(2031, 0, 1), new Date(2030, 11, 31)],
  ])('the picker opens on today (%s), moved into 1900..2030: %s', (today, opening) => {
    expect(initialPickerDate(today)).toEqual(opening);
  });

  test('birthday: a confirmed date is written yyyy-MM-dd and logged', () => {
    const controller = new SetupbirthpageController(global, callerAt(service.server.baseUrl));
    // Month 2 is March, so the text needs the zero-based month raised by one and both parts
    // padded: 1990-03-07.
    controller.confirmDate(new Date(1990, 2, 7));
    expect(controller.birthday.value).toBe('1990-03-07');
    expect(debugLog).toHaveBeenCalledWith('confirm 1990-03-07');
  });
});
