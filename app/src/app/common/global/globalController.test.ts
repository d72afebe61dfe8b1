// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { clearToasts } from '@/app/common/customview/toast';
import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { debugLog } from '@/platform/log';
import { getText, setText } from '@/platform/preferences';
import { settings } from '@/settings';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import { GlobalController, upaSkip } from './globalController';

vi.mock('@/platform/log', () => ({ debugLog: vi.fn() }));

const FIELDS = [
  'token',
  'name',
  'headurl',
  'likes',
  'follows',
  'local',
  'birthday',
  'work',
  'height',
  'school',
  'record',
  'salary',
  'sex',
] as const;

const FULL_RECORD = {
  token: 'tok-1',
  name: '小红',
  headurl: 'https://bukt01.example.com/head/1.jpg',
  likes: '12',
  follows: '3',
  local: '深圳',
  birthday: '1995-02-03',
  work: '设计师',
  height: '165cm',
  school: '北京大学',
  record: '本科',
  salary: '20000',
  sex: '2',
};

function texts(controller: GlobalController): Record<string, string> {
  return Object.fromEntries(FIELDS.map((field) => [field, controller[field].value]));
}

function freshController(): GlobalController {
  const controller = new GlobalController();
  controller.onInit();
  return controller;
}

async function restoreFrom(stored: string | undefined): Promise<{
  controller: GlobalController;
  requested: boolean;
}> {
  if (stored !== undefined) await setText('CacheData', stored);
  const controller = freshController();
  const load = vi.spyOn(controller, 'loaduserslidephoto').mockResolvedValue(undefined);
  await controller.getCacheData();
  return { controller, requested: load.mock.calls.length > 0 };
}

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  vi.mocked(debugLog).mockClear();
});

describe('restoring the cached session', () => {
  it('restores all thirteen texts and asks for members', async () => {
    const stored = JSON.stringify({ ...FULL_RECORD, likes: 5 });
    const { controller, requested } = await restoreFrom(stored);
    expect(texts(controller)).toEqual({ ...FULL_RECORD, likes: '5' });
    expect(controller.cacheDataJson).toBe(stored);
    expect(requested).toBe(true);
  });

  const emptyTexts = Object.fromEntries(FIELDS.map((field) => [field, '']));
  const { follows: _follows, ...withoutFollows } = FULL_RECORD;
  it.each([
    { store: 'empty', stored: undefined, expected: emptyTexts },
    { store: 'not JSON', stored: '{"token":"tok-1",', expected: emptyTexts },
    { store: 'a JSON array', stored: '["tok-1"]', expected: emptyTexts },
    { store: 'a JSON string', stored: '"tok-1"', expected: emptyTexts },
    {
      store: 'missing follows',
      stored: JSON.stringify(withoutFollows),
      expected: {
        ...emptyTexts,
        token: 'tok-1',
        name: '小红',
        headurl: FULL_RECORD.headurl,
        likes: '12',
      },
    },
    {
      store: 'null sex',
      stored: JSON.stringify({ ...FULL_RECORD, sex: null }),
      expected: { ...FULL_RECORD, sex: '' },
    },
  ])(
    'a store holding $store restores what comes before the damage and sends nothing',
    async ({ stored, expected }) => {
      const { controller, requested } = await restoreFrom(stored);
      expect(texts(controller)).toEqual(expected);
      expect(controller.cacheDataJson).toBe(stored);
      expect(requested).toBe(false);
    },
  );
});

describe('refreshCacheData', () => {
  it('stores the compact record in which only the changed text differs', async () => {
    const stored = JSON.stringify(FULL_RECORD);
    const { controller } = await restoreFrom(stored);
    controller.name.value = '小蓝';
    controller.brief.value = '关于我';
    controller.lovegoals.value = '恋爱宣言';
    await controller.refreshCacheData();
    const written = await getText('CacheData');
    expect(written).toBe(JSON.stringify({ ...FULL_RECORD, name: '小蓝' }));
    expect(written).not.toMatch(/brief|lovegoals|\s/);
    expect(controller.cacheDataJson).toBe(stored);
    expect(controller.cacheData.name).toBe('小蓝');
  });
});

describe('the sample member list', () => {
  it('holds 50 references to one member, also after a second fill', () => {
    const controller = freshController();
    controller.iniTestData();
    const list = controller.upaList.value;
    expect(list).toHaveLength(50);
    expect(new Set(list).size).toBe(1);
    expect(list[0]?.name).toBe('我要恋爱');
    expect(list[0]?.photourls?.split(',')).toHaveLength(2);
  });

  it('tells its observers about every member it appends', () => {
    const controller = freshController();
    const lengths: number[] = [];
    watch(controller.upaList, (list) => lengths.push(list.length), { flush: 'sync' });
    controller.iniTestData();
    expect(lengths.at(-1)).toBe(50);
    for (let length = 1; length <= 50; length++) expect(lengths).toContain(length);
  });

  const sampleImage = (path: string): string => settings.sampleImageHost + path;
  it.each([
    ['name', '我要恋爱'],
    ['age', '37'],
    ['work', '程序员'],
    ['labers', '来来来,按摩,你好啊看看,我很帅吧啊,你好,'],
    [
      'brief',
      '我是一个热爱生活的阳光男孩，喜欢运动和阅读，擅长编程和设计，曾多次在技术竞赛中获奖，期待与更多志同道合的朋友交流。',
    ],
    [
      'photourls',
      sampleImage('userslidephoto/11.jpg') + ',' + sampleImage('userslidephoto/12.jpg'),
    ],
    ['height', '180cm'],
    ['school', '清华大学'],
    ['record', '专科'],
    ['salary', '1000'],
    ['local', '深圳'],
    [
      'lovegoals',
      '亲爱的宝贝，遇见你是我一生中最美好的事。我会用尽全力去爱你、宠你，无论风雨，我都永远在你身边，此生只想与你携手共度。',
    ],
    ['backimgurl', sampleImage('userslidephoto/100bglogo.png')],
    ['headurl', settings.ossBaseAddress + '/userslidephoto/headdfo.jpg'],
    ['birthday', '1988-05-19'],
  ] as const)('the sample member has %s %s', (field, value) => {
    expect(freshController().upaList.value[0]?.[field]).toBe(value);
  });
});

describe('loaduserslidephoto', () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server.close());
  beforeEach(() => clearToasts());

  const answered =
    (status: number, body: string) =>
    (_request: unknown, response: import('node:http').ServerResponse) => {
      response.writeHead(status, { 'content-type': 'text/plain' });
      response.end(body);
    };

  it.each([
    {
      reply: 'state true',
      answer: answered(200, serviceReply({ body: { token: 'x' }, state: true })),
      moves: 50,
      logs: 0,
      toast: undefined,
    },
    {
      reply: 'state "True"',
      answer: answered(200, serviceReply({ body: {}, state: 'True' })),
      moves: 50,
      logs: 0,
      toast: undefined,
    },
    {
      reply: 'state false',
      answer: answered(200, serviceReply({ state: false, msg: '登录已失效' })),
      moves: 0,
      logs: 0,
      toast: '登录已失效',
    },
    {
      reply: 'status 500',
      answer: answered(500, 'oops'),
      moves: 0,
      logs: 2,
      toast: '网络不给力，请稍后重试',
    },
    {
      reply: 'a dropped connection',
      answer: (_request: unknown, response: import('node:http').ServerResponse) =>
        response.socket?.destroy(),
      moves: 0,
      logs: 2,
      toast: '网络不给力，请稍后重试',
    },
    {
      reply: 'a body that is not Base64',
      answer: answered(200, '{"state":true}'),
      moves: 0,
      logs: 1,
      toast: '网络不给力，请稍后重试',
    },
    {
      reply: 'state true with a damaged record',
      answer: answered(200, serviceReply({ body: 'bm90IGpzb24=', state: true })),
      moves: 0,
      logs: 1,
      toast: '网络不给力，请稍后重试',
    },
  ])('$reply moves upaSkip by $moves', async ({ answer, moves, logs, toast }) => {
    const controller = new GlobalController(
      new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl })),
    );
    controller.onInit();
    controller.token.value = 'tok-9';
    const before = upaSkip;
    server.seen.length = 0;
    server.answers.push(answer);

    await controller.loaduserslidephoto();

    expect(upaSkip - before).toBe(moves);
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]?.url).toBe('/qivo/loaduserslidephoto/');
    expect(requestOfEnvelope(server.seen[0]?.body ?? '')).toMatchObject({
      token: 'tok-9',
      skip: String(before),
      take: '50',
      action: 'all',
      phone: null,
      idcomplaint: null,
    });
    expect(vi.mocked(debugLog)).toHaveBeenCalledTimes(logs);
    // A deck that stays empty without a word is a dead end: every failure says so.
    expect(document.querySelector('.toast-message')?.textContent).toBe(toast);
    if (logs === 1) expect(vi.mocked(debugLog).mock.calls[0]?.[0]).toMatch(/^发生了异常: /);
    if (logs === 2) expect(vi.mocked(debugLog).mock.calls[1]?.[0]).toBe('请求失败');
  });
});
