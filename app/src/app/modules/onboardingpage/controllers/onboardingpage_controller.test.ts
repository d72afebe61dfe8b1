// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { describe, expect, it, vi } from 'vitest';
import { photoPageKit } from '@/app/common/externalmodule/photoPages.testkit';
import type { Navigator } from '@/app/core/navigator';
import { serviceReply } from '@/platform/http.testkit';
import { OnboardingpageController } from './onboardingpage_controller';

vi.mock('@/platform/log', () => ({ debugLog: vi.fn() }));

const { kit, caller, client, toastText, sent, answer, picker } = photoPageKit();

const profile = (fields: Record<string, string>) => serviceReply({ state: true, body: fields });
const saved = () => serviceReply({ state: true, msg: '保存成功' });
/**
 * The service already gives a new account a name, but `named` is "False", so the page leaves the
 * name field blank rather than offering that name as the member's choice. These flags are texts
 * compared with "True", not booleans.
 */
const NEW = {
  name: '用户8000',
  named: 'False',
  sex: '',
  birthday: '',
  headurl: '',
  complete: 'False',
};

/**
 * The navigator is a stub that only records where `replaceAll` leads. `onReady` is not called, so
 * each test queues its answer and then calls `load` itself.
 */
function page() {
  const replaced: string[] = [];
  const navigator = { replaceAll: (path: string) => replaced.push(path) } as unknown as Navigator;
  const c = new OnboardingpageController(kit.global, caller(), navigator, {
    pick: picker([5, 5, 5]).pick,
    client: client(),
  });
  // The tabs' first cards are the member list's to fetch, not this page's.
  const cards = vi.spyOn(kit.global, 'loaduserslidephoto').mockResolvedValue();
  return { c, replaced, cards };
}

/** "yyyy-MM-dd" of today `years` years back, `days` days later. */
function yearsAgo(years: number, days = 0): string {
  // Days are added before the years are taken off: on 10 May, `yearsAgo(18, 1)` gives 11 May
  // eighteen years back, a birthday one day short of eighteen.
  const d = new Date(Date.now() + days * 86_400_000);
  d.setFullYear(d.getFullYear() - years);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('the first steps', () => {
  it('walk a new account through name, sex, birthday, whom to meet and a photo, then open the tabs', async () => {
    const { c, replaced, cards } = page();
    answer(profile(NEW));
    await c.load();
    expect([c.stage.value, c.name.value]).toEqual(['name', '']);
    expect(c.check()).toBe('请输入昵称');

    // The spaces are there to be trimmed; the request checked below carries the bare name.
    c.name.value = ' 小满 ';
    answer(saved());
    expect(await c.next()).toBe(true);
    expect(c.stage.value).toBe('sex');
    c.sex.value = '2';
    answer(saved());
    await c.next();
    // The other sex is offered first.
    expect([c.stage.value, c.meet.value]).toEqual(['birthday', '1']);

    // Seventeen, turning eighteen tomorrow: the flow stops there.
    c.birthday.value = yearsAgo(18, 1);
    // A minor's birthday is saved as well, so two birthday requests appear below. `next` does
    // nothing in the minor stage; `changeBirthday` is the way back.
    answer(saved());
    await c.next();
    expect(c.stage.value).toBe('minor');
    c.changeBirthday();
    c.birthday.value = yearsAgo(18);
    answer(saved());
    await c.next();
    expect(c.stage.value).toBe('meet');

    // Replaces the suggestion made from the member's sex, and must reach the filter as chosen.
    c.meet.value = '0';
    answer(saved());
    await c.next();
    expect(c.stage.value).toBe('avatar');
    expect(c.check()).toBe('请上传一张本人照片');
    await c.openImagePic();
    // Two answers in order: the first accepts the avatar, the second is the profile that
    // `saveAvatar` reads again. Its `complete` is what opens the tabs.
    answer(saved());
    answer(profile({ ...NEW, name: '小满', named: 'True', complete: 'True' }));
    expect(await c.next()).toBe(true);

    // Requests in the order sent. The closing profile read comes eighth and is left out.
    const [get, name, sex, minor, adult, filter, head] = sent();
    expect(get).toMatchObject({ action: 'get', token: 'member-token' });
    expect(name).toMatchObject({ action: 'altname', name: '小满' });
    expect(sex).toMatchObject({ action: 'altsex', sex: '2' });
    expect([minor?.birthday, adult?.birthday]).toEqual([yearsAgo(18, 1), yearsAgo(18)]);
    expect(filter).toMatchObject({
      action: 'set',
      sex: '0',
      agemin: '18',
      agemax: '60',
      sametown: '0',
    });
    // The uploaded address is sent, not the path of the picked photo.
    expect(head).toMatchObject({ action: 'althead', headurl: kit.puts.at(-1) });
    expect(replaced).toEqual(['/tabs']);
    expect(cards).toHaveBeenCalledOnce();
    expect(kit.global.complete.value).toBe('True');
    // `finish` does not wait for the cache to be written, so this polls. The "{}" fallback makes
    // an early look a mismatch to retry.
    await vi.waitFor(() =>
      expect(JSON.parse(localStorage.getItem('CapacitorStorage.CacheData') ?? '{}')).toMatchObject({
        name: '小满',
        complete: 'True',
      }),
    );
  });

  // The choice of whom to meet is not taken from the profile, so a member with name, sex and an
  // adult birthday always returns to `meet`. Seventeen years is below the limit and opens `minor`.
  it.each([
    [{ ...NEW, named: 'True', name: '小满' }, 'sex'],
    [{ ...NEW, named: 'True', sex: '1', birthday: '2000-01-01' }, 'meet'],
    [{ ...NEW, named: 'True', sex: '1', birthday: yearsAgo(17) }, 'minor'],
  ])('come back at the first answer still missing: %j opens %s', async (known, stage) => {
    const { c } = page();
    answer(profile(known));
    await c.load();
    expect(c.stage.value).toBe(stage);
  });

  it('leave a complete member straight for the tabs; a refused answer stays, with its words', async () => {
    const done = page();
    // Sex and birthday are still empty here: `complete` is checked first and outranks any missing
    // answer.
    answer(profile({ ...NEW, named: 'True', complete: 'True' }));
    await done.c.load();
    expect(done.replaced).toEqual(['/tabs']);

    const { c, replaced } = page();
    answer(profile(NEW));
    await c.load();
    c.name.value = '客服微信123';
    // A refused save returns before the stage or the shared name is touched, so the typed name
    // stays for correction.
    answer(serviceReply({ state: false, msg: '昵称包含不允许的内容', code: 'INVALID' }));
    expect(await c.next()).toBe(false);
    expect([c.stage.value, c.name.value, replaced]).toEqual(['name', '客服微信123', []]);
    await vi.waitFor(() => expect(toastText()).toBe('昵称包含不允许的内容'));
  });

  it('without an answer says so and reads again on 重试', async () => {
    const { c } = page();
    // Without a profile `load` stops at `failed` and can simply be called again, since it starts
    // over from `loading`.
    answer('down', 500);
    await c.load();
    expect(c.stage.value).toBe('failed');
    answer(profile(NEW));
    await c.load();
    expect(c.stage.value).toBe('name');
  });
});
