// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, type VNode } from 'vue';
import { NETWORK_TEXT } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import { localService, membersReply as members, range } from '@/app/common/global/signedIn.testkit';
import { UserShow } from '@/app/data/usershow';
import { serviceReply } from '@/platform/http.testkit';
import { ageOf, tagsOf, workOf } from '@/app/common/meeting/card_texts';
import { HomeController } from './home_controller';
import { memberCard } from '@/app/common/meeting/member_card';

const service = localService();
const { answer, sent: sentFields } = service;
let global: GlobalController;
let controller: HomeController;

beforeEach(() => {
  const made = service.signedIn();
  global = made.global;
  global.onInit();
  controller = new HomeController(global, made.caller());
});

function render(node: VNode) {
  return mount(defineComponent({ render: () => node }), { attachTo: document.body });
}

describe('card texts', () => {
  const year = new Date().getFullYear();
  // The first two rows sit on either side of the birthday: on 1 January the year's birthday is
  // still ahead, so one more year comes off than on 31 December. Likewise 1988-5-9 seen on 1 May
  // 2026 gives 38 less one, 37. The hour of 4 UTC keeps the calendar date the same in zones from
  // UTC-4 eastwards. Unpadded months and days are accepted, but slashes and a day that does not
  // exist, such as 30 February, are not.
  it.each([
    ['1988-05-19', Date.UTC(year, 0, 1, 4), String(year - 1989)],
    ['1988-05-19', Date.UTC(year, 11, 31, 4), String(year - 1988)],
    ['1988-5-9', Date.UTC(2026, 4, 1, 4), '37'],
    ['', Date.now(), '未知'],
    [undefined, Date.now(), '未知'],
    ['1988/05/19', Date.now(), '未知'],
    ['1988-02-30', Date.now(), '未知'],
    ['生日', Date.now(), '未知'],
  ])('birthday %j on %s gives the age %s', (birthday, now, age) => {
    expect(ageOf(birthday, now)).toBe(age);
  });

  it('work and tags', () => {
    expect([workOf(''), workOf(undefined), workOf('程序员')]).toEqual(['未知', '未知', '程序员']);
    // The trailing comma leaves an empty third piece that is kept, while an empty string gives no
    // pieces at all, unlike a bare split, which would return one empty piece.
    expect(tagsOf('a,b,')).toEqual(['a', 'b', '']);
    expect(tagsOf('')).toEqual([]);
    expect(tagsOf(undefined)).toEqual([]);
  });
});

describe('card parts', () => {
  it('one plain chip per piece of the tags, the empty last one too; no tags, no chips', () => {
    const chips = render(controller.getlabars('a,b,')).findAll('[data-testid="flag"]');
    expect(chips.map((chip) => chip.text())).toEqual(['a', 'b', '']);
    expect(chips.every((chip) => !chip.find('img').exists())).toBe(true);
    expect(render(controller.getlabars('')).findAll('[data-testid="flag"]')).toHaveLength(0);
  });

  it('a missing fact leaves an empty box, and the gap after it stays', () => {
    const member = Object.assign(new UserShow(), { height: '', record: '专科', salary: '1000' });
    const facts = render(controller.getbaseinfo(member));
    const rows = facts.findAll('.home-card-facts-row');
    // Three children are a box, a gap and a box, as the class names of the first row show. The
    // missing height still takes its box, so 专科 stays in second place instead of sliding to the
    // front.
    expect(rows.map((row) => row.element.children.length)).toEqual([3, 3, 1]);
    const first = [...rows[0]!.element.children].map((el) => el.className);
    expect(first).toEqual(['home-card-empty', 'home-card-gap-across', 'flag-chip']);
    expect(rows[0]!.text()).toBe('专科');
    // The salary chip is the wide one; the education icon is the larger one.
    const salary = rows[1]!.get('[data-testid="flag"]');
    expect(salary.attributes('style')).toContain('calc(120 * var(--w))');
    expect(rows[0]!.get('img').attributes('style')).toContain('calc(12 * var(--w))');
    expect(rows[0]!.get('img').attributes('src')).toBe('/assets/images/record.png');
  });

  it('builds one card per member, each with its own texts, eagerly', () => {
    const other = Object.assign(new UserShow(), {
      name: '小雨',
      brief: '喜欢爬山',
      lovegoals: '慢慢来',
    });
    const first = Object.assign(new UserShow(), {
      name: '我要恋爱',
      birthday: '1988-05-19',
      work: '程序员',
      labers: '来来来,按摩,你好啊看看,我很帅吧啊,你好,',
      likedyou: 'True',
    });
    // The rows are set directly, so this test needs no reply from the service; getView() reads the
    // list as it stands.
    global.cards.rows.value = [first, other];
    const cards = controller.getView();
    expect(cards).toHaveLength(2);
    const second = render(cards[1]!);
    expect(second.get('[data-testid="home-card-name"]').text()).toBe('小雨');
    expect(second.findAll('[role="textbox"]').map((box) => box.text())).toEqual([
      '喜欢爬山',
      '慢慢来',
    ]);
    expect(second.get('[data-testid="home-card-pill"]').text()).toBe('未知 · 未知');
    // Only a member who liked me already carries the mark.
    expect(second.find('[data-testid="liked-you"]').exists()).toBe(false);
    const top = render(cards[0]!);
    expect(top.get('[data-testid="home-card-pill"]').text()).toBe(
      `${ageOf('1988-05-19')} · 程序员`,
    );
    // Six chips come from five words: the tags end in a comma, and the empty piece after it gets a
    // chip too.
    expect(top.findAll('[data-testid="home-card-tags"] [data-testid="flag"]')).toHaveLength(6);
    expect(top.get('[data-testid="liked-you"]').text()).toBe('喜欢了你');
    // A member's card is built once, so a stack handed the list again keeps its cards.
    expect(controller.getView()[1]).toBe(cards[1]);
  });

  it('a member with nothing filled in still gives a whole card, each region empty', () => {
    global.cards.rows.value = [
      Object.assign(new UserShow(), { photourls: 'only-one.jpg', birthday: '19880519' }),
    ];
    const card = render(controller.getView()[0]!);
    expect(card.get('[data-testid="home-card-name"]').text()).toBe('');
    // The birthday is filled in but has no dashes, so it reads as unknown just like the work that
    // is missing altogether.
    expect(card.get('[data-testid="home-card-pill"]').text()).toBe('未知 · 未知');
    // Two photo places are rendered although photourls names a single picture, so the layout does
    // not shrink with the list.
    expect(card.findAll('[data-testid="home-card-photo"]')).toHaveLength(2);
    expect(card.get('[data-testid="home-card-avatar"]').attributes('src')).toBe(
      '/assets/images/myheadp.png',
    );
    expect(card.find('.home-card-back img').exists()).toBe(false);
    // No picture: the white name still gets a ground to stand on.
    expect(card.find('.home-card-back').classes()).toContain('home-card-back-none');
    const pictured = render(memberCard(Object.assign(new UserShow(), { backimgurl: 'b.jpg' })));
    expect(pictured.find('.home-card-back').classes()).not.toContain('home-card-back-none');
    expect(card.findAll('[data-testid="home-card-facts"] [data-testid="flag"]')).toHaveLength(0);
    // Where the member signed in from shows only when the service knows it.
    expect(card.find('[data-testid="home-card-region"]').exists()).toBe(false);
    const placed = render(memberCard(Object.assign(new UserShow(), { ipregion: '广东' })));
    expect(placed.get('[data-testid="home-card-region"]').text()).toBe('IP属地：广东');
    // The 真人 badge only on the service's "True".
    expect(card.find('[data-testid="real-badge"]').exists()).toBe(false);
    // The comparison is exact, including case: a lowercase 'true' must not earn the badge.
    for (const [realperson, shown] of [
      ['True', true],
      ['False', false],
      ['true', false],
    ] as const) {
      const badged = render(memberCard(Object.assign(new UserShow(), { realperson })));
      expect(badged.find('[data-testid="real-badge"]').exists(), realperson).toBe(shown);
    }
  });
});

/** Members of these ids, sex alternating. */
const membersReply = (...ids: number[]) => members(ids, (id) => ({ sex: id % 2 ? '1' : '2' }));
const listIds = () => global.cards.rows.value.map((member) => member.id);

/**
 * Fills the stack through the real load, then forgets that request, so the counts and indexes in
 * the tests below start at the first swipe or filter call.
 */
async function startWith(...ids: number[]): Promise<void> {
  answer(membersReply(...ids));
  await global.loaduserslidephoto();
  service.server.seen.length = 0;
}

describe('swipes', () => {
  // onForward() returns before its request has arrived, so the tests wait for the server to have
  // seen it. The length must match exactly: a surplus request makes the wait fail as well.
  async function requests(count: number): Promise<void> {
    await vi.waitFor(() => expect(service.server.seen).toHaveLength(count));
  }

  it('right likes, left passes the member on that card, by id; skip is the cards still waiting', async () => {
    await startWith(...range(1, 50));
    answer(serviceReply({ state: true, body: { match: '0' } }));
    answer(serviceReply({ state: true }));
    // Positions count from 1, so position 1 is the member at index 0. With 50 cards loaded, the
    // first swipe leaves 49 waiting and the second 48, which are the skip values expected below.
    controller.onForward(1, 'right');
    // Waiting between the swipes fixes their order at the server, so the reply carrying match goes
    // to the like and the plain one to the pass.
    await requests(1);
    controller.onForward(2, 'left');
    await requests(2);
    const common = { token: global.token.value, take: '50' };
    expect(sentFields()).toEqual([
      { ...common, skip: '49', action: 'likes', id: '1' },
      { ...common, skip: '48', action: 'pass', id: '2' },
    ]);
    expect(service.server.seen.map((seen) => seen.url)).toEqual([
      '/qivo/likesandpass/',
      '/qivo/likesandpass/',
    ]);
    // upaIndex is the zero-based index of the last card swiped, so it is 1 after two swipes, while
    // waiting is 50 less 2.
    expect(global.upaIndex.value).toBe(1);
    expect(controller.waiting).toBe(48);
    expect(controller.matchShow.value).toBe(false);
  });

  // A like can succeed without a match, so the sheet must depend on match being '1' and not merely
  // on the reply being a success; a reply that leaves match out counts as no match.
  it.each([
    { match: '1', shown: true },
    { match: '0', shown: false },
    { match: undefined, shown: false },
  ])(
    'a like answered with match $match shows the match sheet: $shown',
    async ({ match, shown }) => {
      await startWith(5, 6);
      answer(serviceReply({ state: true, body: { match } }));
      // The second card is liked directly, without a swipe, so the expected id 6 shows that the
      // matched member comes from the argument and not from the stack's position.
      await controller.likesandpass('likes', global.cards.rows.value[1]!);
      expect(controller.matchShow.value).toBe(shown);
      expect(controller.matchMember.value?.id).toBe(shown ? '6' : undefined);
    },
  );

  it('asks for the next window once ten cards are left, skipping the ones still waiting', async () => {
    await startWith(...range(1, 50));
    // Forty plain replies cover forty passes. The members reply is queued behind them, so it
    // reaches the load only if the fortieth pass is sent before the load.
    for (let i = 0; i < 40; i++) answer(serviceReply({ state: true }));
    for (let p = 1; p <= 39; p++) controller.onForward(p, 'left');
    // After 39 swipes 11 cards are left, one above the threshold, so the check below expects
    // nothing but swipe requests.
    await requests(39);
    expect(service.server.seen.every((seen) => seen.url === '/qivo/likesandpass/')).toBe(true);
    // range takes a first id and a count, so this window holds 51 to 100 and repeats none of the
    // first fifty.
    answer(membersReply(...range(51, 50)));
    controller.onForward(40, 'left');
    await vi.waitFor(() => expect(global.cards.rows.value).toHaveLength(100));
    const load = sentFields().find((fields) => fields.action === 'all');
    // The skip of 10 is the 50 loaded less the 40 swiped: the cards still waiting are passed over
    // so the service does not hand them out again.
    expect(load).toMatchObject({ skip: '10', take: '50' });
    // The stack in sight goes on: cards joined behind it, nothing started over.
    expect(controller.swiped).toBe(40);
  });

  it('a position past the list, or a direction that is neither side, sends nothing', async () => {
    await startWith(1, 2, 3);
    controller.onForward(4, 'right');
    expect(global.upaIndex.value).toBe(0);
    controller.onForward(1, 'up');
    expect(global.upaIndex.value).toBe(0);
    answer(serviceReply({ state: true }));
    controller.onForward(3, 'left');
    // Exactly one request in total shows that the two calls above sent nothing. Position 3 also
    // works without 1 and 2 having gone first, and carries the id of the third member.
    await requests(1);
    expect(sentFields()[0]).toMatchObject({ action: 'pass', id: '3' });
  });

  it('a broken or refused swipe says so and throws nothing', async () => {
    await startWith(1, 2);
    // The spy keeps the expected log line out of the test output and records it for the count
    // below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    answer('not base64 at all');
    answer(serviceReply({ state: false, msg: '该用户不存在' }));
    await controller.likesandpass('likes', global.cards.rows.value[0]!);
    expect(document.querySelector('.toast-message')?.textContent).toBe(NETWORK_TEXT);
    await controller.likesandpass('pass', global.cards.rows.value[1]!);
    expect(document.querySelector('.toast-message')?.textContent).toBe('该用户不存在');
    // Two failures but one log line: the undecodable reply throws inside the client and is logged,
    // while a refusal is a normal answer whose own msg is shown and nothing is logged.
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(/^发生了异常: /),
    ]);
    log.mockRestore();
  });

  it('the end lets the swiped cards go and asks for more; the next stack starts with the new ones', async () => {
    await startWith(1, 2);
    answer(serviceReply({ state: true }));
    answer(serviceReply({ state: true }));
    controller.onForward(1, 'left');
    // Cards still waiting: the stack goes on with them.
    controller.onEnd();
    expect(listIds()).toEqual(['1', '2']);
    controller.onForward(2, 'left');
    // Both passes must have reached the server before the next reply is queued, otherwise a pass
    // could take the members reply meant for the load.
    await vi.waitFor(() => expect(service.server.seen).toHaveLength(2));
    // The last window was short, but members may have come since.
    global.cards.status.value = 'idle';
    const key = controller.stack.value.key;
    answer(membersReply(...range(51, 50)));
    controller.onEnd();
    // A changed key marks a new stack, which goes together with the swiped count returning to 0.
    expect(controller.stack.value.key).not.toBe(key);
    expect(controller.swiped).toBe(0);
    await vi.waitFor(() => expect(listIds()).toHaveLength(50));
    expect(listIds()[0]).toBe('51');
    // Index 2 follows the two passes. The skip is 0 because no card is left waiting.
    expect(sentFields()[2]).toMatchObject({ action: 'all', skip: '0' });
    // The ids let go of stay known: a window repeating one does not bring it back.
    answer(membersReply(2, 101));
    // Of the two ids sent, 2 was swiped and let go of earlier, so 101 alone joins behind 100.
    await global.loadmoremembers(50);
    expect(listIds().slice(-2)).toEqual(['100', '101']);
  });
});

describe('undo', () => {
  it('waits for the swipes on their way, then puts the passed member in front of the waiting cards', async () => {
    await startWith(1, 2, 3, 4);
    // This answer is held back instead of being written at once, which keeps the pass on its way
    // for as long as the test needs.
    let release: () => void = () => undefined;
    service.server.answers.push((_request, response) => {
      release = () => response.end(serviceReply({ state: true }));
    });
    controller.onForward(1, 'left');
    await vi.waitFor(() => expect(service.server.seen).toHaveLength(1));
    const member = { id: '1', name: 'm1' };
    answer(serviceReply({ state: true, body: { upam: JSON.stringify([member]) } }));
    const key = controller.stack.value.key;
    const undo = controller.undo();
    expect(controller.undoBusy.value).toBe(true);
    // Sent only once the pass has been answered, or it could take back an older one.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The pause gives an undo sent too early time to arrive; the count still being 1 proves that
    // it is waiting for the pass.
    expect(service.server.seen).toHaveLength(1);
    release();
    await undo;
    // The undo names no member, so which swipe is taken back is up to the service. That is why the
    // order of the requests matters.
    expect(sentFields()[1]).toEqual({ token: global.token.value, action: 'undo' });
    // No stack in sight to swing it back: the list starts again from that member.
    expect(listIds()).toEqual(['1', '2', '3', '4']);
    expect(controller.stack.value.key).not.toBe(key);
    expect(controller.swiped).toBe(0);
    expect(controller.undoBusy.value).toBe(false);
  });

  it('with nothing to take back says so and changes nothing', async () => {
    await startWith(1, 2);
    controller.onForward(1, 'left');
    // The first reply settles the pass and the second refuses the undo. Swapped, the pass would be
    // the one refused.
    answer(serviceReply({ state: true }));
    answer(serviceReply({ state: false, msg: '没有可以撤回的了' }));
    const key = controller.stack.value.key;
    await controller.undo();
    expect(document.querySelector('.toast-message')?.textContent).toBe('没有可以撤回的了');
    expect(listIds()).toEqual(['1', '2']);
    // An unchanged key means the stack in sight is not started over, so the swiped card does not
    // reappear.
    expect(controller.stack.value.key).toBe(key);
  });
});

describe('the filter', () => {
  // The filter as the service holds it: all strings, with '1' for a switch that is on. The
  // controller turns these into numbers and booleans and back again when saving.
  const kept = { sex: '2', agemin: '25', agemax: '35', sametown: '1', realonly: '1' };

  it('opens with the filter the service keeps; odd values read as the defaults', async () => {
    answer(serviceReply({ state: true, body: kept }));
    await controller.openfilter();
    expect(controller.filterShow.value).toBe(true);
    expect(controller.filterStatus.value).toBe('ready');
    expect(controller.filter.value).toEqual({
      sex: '2',
      agemin: 25,
      agemax: 35,
      sametown: true,
      realonly: true,
    });
    expect(sentFields()[0]).toEqual({ token: global.token.value, action: 'get' });
    expect(service.server.seen[0]?.url).toBe('/qivo/swipefilter/');

    // Sex '0' is a valid choice and stays, while the ages 0 and 99 fall back to 18 and 60, and the
    // two switches left out read as off.
    answer(serviceReply({ state: true, body: { sex: '0', agemin: '0', agemax: '99' } }));
    await controller.openfilter();
    expect(controller.filter.value).toEqual({
      sex: '0',
      agemin: 18,
      agemax: 60,
      sametown: false,
      realonly: false,
    });
  });

  it('a failed load says what went wrong in the sheet', async () => {
    answer(serviceReply({ state: false, msg: '登录已失效' }));
    await controller.openfilter();
    expect(controller.filterStatus.value).toBe('error');
    expect(controller.filterError.value).toBe('登录已失效');
    // Nothing loaded, nothing to save.
    await controller.savefilter();
    // The single request is the failed load itself: savefilter() sends nothing while the status is
    // 'error', so placeholder values cannot overwrite the kept filter.
    expect(service.server.seen).toHaveLength(1);
  });

  it('unchanged closes without a word to the service; changed is kept and the cards start over', async () => {
    await startWith(1, 2, 3);
    answer(serviceReply({ state: true, body: kept }));
    await controller.openfilter();
    await controller.savefilter();
    expect(controller.filterShow.value).toBe(false);
    // The one request is the 'get' from opening the sheet; the load in startWith() was cleared
    // from the record.
    expect(service.server.seen).toHaveLength(1);

    answer(serviceReply({ state: true, body: kept }));
    await controller.openfilter();
    // 只看真人认证 alone is a change.
    controller.filter.value = { ...controller.filter.value, realonly: false };
    answer(serviceReply({ state: true, msg: '保存成功' }));
    // Two replies are needed because an accepted save is followed by a fresh load of the cards.
    answer(membersReply(7, 9));
    const key = controller.stack.value.key;
    await controller.savefilter();
    expect(controller.filterShow.value).toBe(false);
    // Index 2 comes after the two 'get' requests of opening the sheet twice. The whole filter is
    // sent, not just the changed field, with realonly false written as '0'.
    expect(sentFields()[2]).toEqual({
      token: global.token.value,
      action: 'set',
      sex: '2',
      agemin: '25',
      agemax: '35',
      sametown: '1',
      realonly: '0',
    });
    await vi.waitFor(() => expect(listIds()).toEqual(['7', '9']));
    // Three cards were still waiting, yet skip is 0, since they were chosen under the old filter
    // and are replaced rather than added to.
    expect(sentFields()[3]).toMatchObject({ action: 'all', skip: '0' });
    expect(controller.stack.value.key).not.toBe(key);
  });

  it('a refused save keeps the sheet open with what was chosen, and ignores taps while on its way', async () => {
    answer(serviceReply({ state: true, body: kept }));
    await controller.openfilter();
    controller.filter.value = { ...controller.filter.value, agemin: 30 };
    answer(serviceReply({ state: false, msg: '年龄范围不对' }));
    // Both calls start before either can finish, as two quick taps would. The total of 2 is the
    // opening 'get' plus one 'set', so the second call was dropped.
    await Promise.all([controller.savefilter(), controller.savefilter()]);
    expect(service.server.seen).toHaveLength(2);
    expect(controller.filterShow.value).toBe(true);
    // The choice of 30 survives the refusal instead of going back to the 25 the service keeps, so
    // the member can adjust it and save again.
    expect(controller.filter.value.agemin).toBe(30);
    expect(document.querySelector('.toast-message')?.textContent).toBe('年龄范围不对');
  });
});
