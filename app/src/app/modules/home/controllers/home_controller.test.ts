// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { mount } from '@vue/test-utils';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, type VNode } from 'vue';
import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController, upaSkip } from '@/app/common/global/globalController';
import { UserShow } from '@/app/data/usershow';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import { ageOf, tagsOf, workOf } from './card_texts';
import { HomeController } from './home_controller';

let server: LocalServer;
let global: GlobalController;
let controller: HomeController;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

function caller(): ServiceCaller {
  return new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl }));
}

beforeEach(() => {
  server.seen.length = 0;
  server.answers.length = 0;
  global = new GlobalController(caller());
  global.onInit();
  global.token.value = `token-${Math.random().toString(36).slice(2)}`;
  controller = new HomeController(global, caller());
  document.body.replaceChildren();
});

function render(node: VNode) {
  return mount(defineComponent({ render: () => node }), { attachTo: document.body });
}

/** The fields of each request the service got, without the ones left out. */
function sentFields(): Record<string, unknown>[] {
  return server.seen.map((seen) => {
    const record = requestOfEnvelope(seen.body) as Record<string, unknown>;
    return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== null));
  });
}

describe('card texts', () => {
  const year = new Date().getFullYear();
  it.each([
    ['1988-05-19', new Date(year, 0, 1), String(year - 1988)],
    ['1988-05-19', new Date(year, 11, 31, 23, 59), String(year - 1988)],
    ['1988-5-9', new Date(2026, 4, 1), '38'],
    ['', new Date(), '未知'],
    [undefined, new Date(), '未知'],
    ['1988/05/19', new Date(), '未知'],
    ['1988-02-30', new Date(), '未知'],
    ['生日', new Date(), '未知'],
  ])('birthday %j on %s gives the age %s', (birthday, now, age) => {
    expect(ageOf(birthday, now)).toBe(age);
  });

  it('work and tags', () => {
    expect([workOf(''), workOf(undefined), workOf('程序员')]).toEqual(['未知', '未知', '程序员']);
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
    global.upaList.value = [global.upaList.value[0]!, other];
    const cards = controller.getView();
    expect(cards).toHaveLength(2);
    const second = render(cards[1]!);
    expect(second.get('[data-testid="home-card-name"]').text()).toBe('小雨');
    expect(second.findAll('[role="textbox"]').map((box) => box.text())).toEqual([
      '喜欢爬山',
      '慢慢来',
    ]);
    expect(second.get('[data-testid="home-card-pill"]').text()).toBe('未知 · 未知');
    const first = render(cards[0]!);
    expect(first.get('[data-testid="home-card-pill"]').text()).toBe(
      `${new Date().getFullYear() - 1988} · 程序员`,
    );
    expect(first.findAll('[data-testid="home-card-tags"] [data-testid="flag"]')).toHaveLength(6);
  });

  it('a member with nothing filled in still gives a whole card, each region empty', () => {
    global.upaList.value = [
      Object.assign(new UserShow(), { photourls: 'only-one.jpg', birthday: '19880519' }),
    ];
    const card = render(controller.getView()[0]!);
    expect(card.get('[data-testid="home-card-name"]').text()).toBe('');
    expect(card.get('[data-testid="home-card-pill"]').text()).toBe('未知 · 未知');
    expect(card.findAll('[data-testid="home-card-photo"]')).toHaveLength(2);
    expect(card.get('[data-testid="home-card-avatar"]').attributes('src')).toBe(
      '/assets/images/myheadp.png',
    );
    expect(card.find('.home-card-back img').exists()).toBe(false);
    expect(card.findAll('[data-testid="home-card-facts"] [data-testid="flag"]')).toHaveLength(0);
  });
});

describe('swipes', () => {
  async function swipes(count: number): Promise<void> {
    await vi.waitFor(() => expect(server.seen).toHaveLength(count));
  }

  it('right sends "likes", left "pass", with the session and the current offset, and no member', async () => {
    // Move the shared offset first, so the request shows it is read at the time of the swipe.
    server.answers.push((_request, response) =>
      response.end(serviceReply({ state: true, body: {} })),
    );
    const before = upaSkip;
    await global.loaduserslidephoto();
    expect(upaSkip).toBe(before + 50);
    server.seen.length = 0;
    for (let i = 0; i < 2; i++) {
      server.answers.push((_request, response) => response.end(serviceReply({ state: true })));
    }

    controller.onForward(3, 'right');
    await swipes(1);
    controller.onForward(4, 'left');
    await swipes(2);
    const common = { token: global.token.value, skip: String(upaSkip), take: '50' };
    expect(sentFields()).toEqual([
      { ...common, action: 'likes' },
      { ...common, action: 'pass' },
    ]);
    expect(server.seen.map((seen) => seen.url)).toEqual([
      '/qivo/likesandpass/',
      '/qivo/likesandpass/',
    ]);
    expect(global.upaIndex.value).toBe(3);
  });

  it('a position past the list, or a direction that is neither side, sends nothing', async () => {
    controller.onForward(51, 'right');
    expect(global.upaIndex.value).toBe(0);
    controller.onForward(2, 'up');
    expect(global.upaIndex.value).toBe(1);
    // The last card of the list is still a swipe.
    server.answers.push((_request, response) => response.end(serviceReply({ state: true })));
    controller.onForward(50, 'left');
    await swipes(1);
    expect(sentFields()[0]).toMatchObject({ action: 'pass' });
    expect(global.upaIndex.value).toBe(49);
  });

  it('a failed or refused swipe says so and throws nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server.answers.push((_request, response) => response.end('not base64 at all'));
    server.answers.push((_request, response) =>
      response.end(serviceReply({ state: false, msg: '登录已失效，请重新登录' })),
    );
    await controller.likesandpass('likes');
    await controller.likesandpass('pass');
    expect(server.seen).toHaveLength(2);
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(/^发生了异常: /),
    ]);
    expect(document.querySelector('.toast-message')?.textContent).toBe('登录已失效，请重新登录');
    log.mockRestore();
  });

  it('the end refills the list; going back only writes to the log', () => {
    global.upaList.value = [];
    controller.onEnd();
    expect(global.upaList.value).toHaveLength(50);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    controller.onBack();
    expect(log).toHaveBeenCalledWith('onBack');
    log.mockRestore();
  });
});
