// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { NETWORK_TEXT } from '@/app/common/externalmodule/serviceCaller';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { localService } from '@/app/common/global/signedIn.testkit';
import { GlobalController } from '@/app/common/global/globalController';
import { requestOfEnvelope, serviceReply } from '@/platform/http.testkit';
import { getText } from '@/platform/preferences';
import { MypageController, RELOADED_FIELDS } from './mypage_controller';

const service = localService();
const { answer, sent } = service;
let global: GlobalController;
let controller: MypageController;
beforeEach(() => {
  localStorage.clear();
  // The controller gets this fresh global, not the one signedIn makes for its caller, so a test
  // that needs a known token or profile text has to set it here.
  global = new GlobalController(new ServiceCaller());
  controller = new MypageController(global, service.signedIn().caller());
});

const toastText = (): string | undefined =>
  document.querySelector('.toast-message')?.textContent ?? undefined;

describe('MypageController', () => {
  test.each([
    { sex: '1', symbol: '♂' },
    { sex: '2', symbol: '♀' },
    { sex: '0', symbol: undefined },
    { sex: '', symbol: undefined },
  ])('sex "$sex" shows $symbol', ({ sex, symbol }) => {
    expect(controller.getsex(sex)?.symbol).toBe(symbol);
  });

  // 1990 to 2026 gives 36, since 5 January has already passed by 1 June. The month works with or
  // without a leading zero; month 13 and the text "null" are unreadable and give an empty age.
  test.each([
    { birthday: '', age: '' },
    { birthday: '1990-1-5', age: '36' },
    { birthday: '1990-01-05', age: '36' },
    { birthday: 'null', age: '' },
    { birthday: '1990-13-40', age: '' },
  ])('birthday "$birthday" shows the age "$age" on 2026-06-01', ({ birthday, age }) => {
    // Months count from 0 here, so 5 is June. At 04:00 UTC the date is 1 June in zones from UTC-4
    // to UTC+14, so the age does not hang on where the test runs.
    expect(controller.getage(birthday, new Date(Date.UTC(2026, 5, 1, 4)))).toBe(age);
  });

  test('on show it reads how many wait in 谁喜欢我, quietly; no answer keeps the count', async () => {
    answer(serviceReply({ state: true, body: { likedme: '3' } }));
    await controller.getwaiting();
    expect(global.likedme.value).toBe('3');
    answer('down', 500);
    await controller.getwaiting();
    expect(global.likedme.value).toBe('3');
    // getuserinfo sends the same "get" action but ends with this toast; getwaiting must leave it
    // out, as it runs when the page opens and not at the member's wish.
    expect(document.querySelector('.toast-message')?.textContent).not.toBe('更新成功');
  });

  // The flag arrives as text and is compared with "True", so "False", though a non-empty string,
  // must still read as not held.
  test.each([
    ['True', true],
    ['False', false],
  ])('an avatar held for review (headheld %s) says so on 我的', async (headheld, shown) => {
    answer(serviceReply({ state: true, body: { upam: JSON.stringify([{ id: '9', headheld }]) } }));
    await controller.getheadheld();
    expect(controller.headHeld.value).toBe(shown);
    expect(sent().at(-1)).toMatchObject({ action: 'getmyshow' });
  });

  test('a reload copies exactly the twelve profile texts, writes the cache and says so', async () => {
    global.token.value = 'tok-1';
    global.brief.value = 'kept brief';
    global.lovegoals.value = 'kept goals';
    // Built from RELOADED_FIELDS itself, so a field added to that list is covered here without a
    // change to the test.
    const reply = Object.fromEntries(RELOADED_FIELDS.map((field) => [field, `new ${field}`]));
    // The three extra keys are not in RELOADED_FIELDS, so the copy loop never reads them. Taking
    // the token from a reply would change who later requests are sent as.
    answer(
      serviceReply({
        state: true,
        body: { ...reply, token: 'other', brief: 'not taken', lovegoals: 'not taken' },
      }),
    );

    await controller.getuserinfo();

    expect(requestOfEnvelope(service.server.seen[0]!.body)).toMatchObject({
      token: 'tok-1',
      action: 'get',
      name: null,
    });
    for (const field of RELOADED_FIELDS) expect(global[field].value, field).toBe(`new ${field}`);
    expect([global.token.value, global.brief.value, global.lovegoals.value]).toEqual([
      'tok-1',
      'kept brief',
      'kept goals',
    ]);
    expect(toastText()).toBe('更新成功');
    // getuserinfo starts the cache write without awaiting it, so the stored text may come after
    // the toast and has to be waited for.
    await vi.waitFor(async () => {
      const cached = JSON.parse((await getText('CacheData')) ?? '{}') as Record<string, string>;
      expect([cached.token, cached.name, cached.sex]).toEqual(['tok-1', 'new name', 'new sex']);
    });
  });

  // The toast reports that the reload was answered, not that a value changed; the fields this
  // reply lacks keep what they had.
  test('an unchanged profile still says "更新成功"', async () => {
    global.name.value = '小米';
    answer(serviceReply({ state: true, body: { name: '小米' } }));
    await controller.getuserinfo();
    expect(global.name.value).toBe('小米');
    expect(toastText()).toBe('更新成功');
  });

  // The three cases fail at different points: the service refuses with its own text, the request
  // fails with status 500, and a 200 reply cannot be decoded. In all of them the copying is not
  // reached, so the old name stays and no CacheData is written.
  test.each([
    [
      'a refusal shows its msg',
      serviceReply({ state: false, msg: '登录已失效，请重新登录' }),
      200,
      '登录已失效，请重新登录',
    ],
    ['no reply says so', 'oops', 500, NETWORK_TEXT],
    ['a broken reply says so', 'not base64!', 200, NETWORK_TEXT],
  ])('%s and changes nothing', async (_case, reply, status, toast) => {
    global.name.value = '旧名字';
    answer(reply, status);
    await controller.getuserinfo();
    expect(global.name.value).toBe('旧名字');
    expect(toastText()).toBe(toast);
    expect(await getText('CacheData')).toBeUndefined();
  });
});
