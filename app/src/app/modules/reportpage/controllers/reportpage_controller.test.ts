// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { NETWORK_TEXT } from '@/app/common/externalmodule/serviceCaller';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalConfigurationInfo } from '@/app/common/global/globalConfigurationInfo';
import { GlobalController } from '@/app/common/global/globalController';
import { testNavigator } from '@/app/core/page.testkit';
import { UserDynamics } from '@/app/data/userdynamics';
import { PlazapageController } from '@/app/modules/plazapage/controllers/plazapage_controller';
import {
  type LocalServer,
  requestOfEnvelope,
  serviceReply,
  startLocalServer,
} from '@/platform/http.testkit';
import { ReportpageController, THANKS } from './reportpage_controller';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  document.body.replaceChildren();
});

/**
 * A new caller each time, made lazily because the server's address is known only after `beforeAll`
 * has run.
 */
const caller = () => new ServiceCaller(new HttpsAPI({ baseUrl: server.baseUrl }));
function global(): GlobalController {
  const g = new GlobalController(caller());
  // A random token per instance lets a test prove that a request used the token of the very
  // controller it was given, not that of another one.
  g.token.value = 'tok-' + Math.random().toString(36).slice(2);
  return g;
}
const answer = (reply: string, status = 200): void => server.answer(reply, status);
/**
 * Reads the first toast in the document. The body is emptied before each test, so a message from
 * an earlier one cannot be picked up.
 */
const toast = () => document.querySelector('.toast-message')?.textContent ?? undefined;

/** Ticks row `row` the way the view does. */
function tick(c: ReportpageController, row: number, value: boolean): void {
  // The flag is set before the handler is called, since the handler only clears the other rows and
  // never sets its own.
  c.checks[row]!.value = value;
  c.modifyChecks[row]!(value);
}

describe('the seven types choose one', () => {
  test.each([
    [
      '诈骗信息 then 其他: only 其他',
      [
        [2, true],
        [6, true],
      ],
      '其他',
    ],
    [
      '政治敏感 ticked and unticked: none',
      [
        [1, true],
        [1, false],
      ],
      '',
    ],
    [
      '网络暴力 over 色情低俗',
      [
        [0, true],
        [5, true],
      ],
      '网络暴力',
    ],
  ] as const)('%s', (_case, ticks, details) => {
    const c = new ReportpageController(global(), caller());
    // In the first case row 2 is ticked and then row 6, whose handler clears row 2 and leaves only
    // 其他. In the second, unticking row 1 leaves no row, so the details are empty.
    for (const [row, value] of ticks) tick(c, row, value);
    expect(c.checks.filter((check) => check.value).length).toBeLessThanOrEqual(1);
    expect([c.getComplaintDetails(), c.isChecked()]).toEqual([details, details !== '']);
  });
});

describe('the report request names what the plaza menu was opened for', () => {
  const nav = testNavigator();
  nav.setRoutes([{ path: '/tabs', view: { render: () => null }, binding: { dependencies() {} } }]);

  // Both ids are beyond 2^53, the limit up to which a number holds every integer exactly.
  // 9007199254740993 would turn into 9007199254740992 as a number, so a match shows that the id
  // stayed exact on its way to the request.
  test.each([
    [
      'a post, from its "more" icon',
      (plaza: PlazapageController) =>
        plaza.openPostMenu(Object.assign(new UserDynamics(), { id: '9007199254740993' })),
      { action: '1', idcomplaint: '9007199254740993' },
    ],
    [
      'a reply, touched before the long press',
      async (plaza: PlazapageController) => {
        plaza.list.dynamicsList.value = [
          Object.assign(new UserDynamics(), { id: '5', replys: '1' }),
        ];
        answer(
          serviceReply({
            state: true,
            body: { upam: JSON.stringify([{ id: '12345678901234567890' }]) },
          }),
        );
        // The replies must be loaded first, because `selectReply` names the reply by its position,
        // 0, under post 5.
        await plaza.getUserDynamicsReplys('5');
        plaza.selectReply('5', 0);
      },
      { action: '2', idcomplaint: '12345678901234567890' },
    ],
  ])('%s', async (_case, select, fields) => {
    const plaza = new PlazapageController(global(), caller(), nav);
    // Not awaited, since one case is synchronous and the other is not; the poll below waits until
    // the chosen id has reached the shared `GlobalConfigurationInfo`.
    void select(plaza);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect
      .poll(() => GlobalConfigurationInfo.idcomplaint.toString())
      .toBe(fields.idcomplaint);
    const g = global();
    const c = new ReportpageController(g, caller());
    // The reply case has already made a request to load the replies, so the report is found by its
    // position after those seen so far.
    const before = server.seen.length;
    answer(serviceReply({ state: true, msg: '举报成功' }));

    await c.complaint('其他');

    const request = requestOfEnvelope(server.seen[before]!.body) as Record<string, unknown>;
    expect(server.seen[before]!.url).toBe('/qivo/complaint/');
    // The expected object starts with each key of the request set to null and then overrides the
    // four known fields. Any further field therefore passes only when it is null.
    expect(request).toEqual({
      ...Object.fromEntries(Object.keys(request).map((key) => [key, null])),
      token: g.token.value,
      details: '其他',
      ...fields,
    });
    // On success the page shows its own thanks, not the server's 举报成功.
    expect(toast()).toBe(THANKS);
  });
});

test.each([
  [
    'a refusal shows its message',
    serviceReply({ state: false, msg: '内容不存在或已删除' }),
    '内容不存在或已删除',
  ],
  ['a reply that does not decode says the network failed', '%%%', NETWORK_TEXT],
])('%s and the choice stays', async (_case, reply, shown) => {
  const c = new ReportpageController(global(), caller());
  // Row 3 is 种族歧视, the choice that must still stand after the failed report, so the user can send
  // it again.
  tick(c, 3, true);
  answer(reply);
  await c.complaint(c.getComplaintDetails());
  expect([toast(), c.getComplaintDetails()]).toEqual([shown, '种族歧视']);
});
