// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { describe, expect, test } from 'vitest';
import { NETWORK_TEXT } from '@/app/common/externalmodule/serviceCaller';
import { localService } from '@/app/common/global/signedIn.testkit';
import { requestOfEnvelope, serviceReply } from '@/platform/http.testkit';
import { ReportpageController, THANKS } from './reportpage_controller';

const service = localService();
const { answer } = service;
const caller = () => service.signedIn().caller();
const global = () => service.signedIn().global;
const toast = () => document.querySelector('.toast-message')?.textContent ?? undefined;

/** Ticks row `row` the way the view does. */
function tick(c: ReportpageController, row: number, value: boolean): void {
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
    const c = new ReportpageController({ kind: 'post', id: '7' }, global(), caller());
    for (const [row, value] of ticks) tick(c, row, value);
    expect(c.checks.filter((check) => check.value).length).toBeLessThanOrEqual(1);
    expect([c.getComplaintDetails(), c.isChecked()]).toEqual([details, details !== '']);
  });
});

describe('the report names what its push carries', () => {
  test.each([
    [{ kind: 'post', id: '9007199254740993' }, '1'],
    [{ kind: 'reply', id: '12345678901234567890' }, '2'],
    [{ kind: 'member', id: '501' }, '3'],
  ] as const)('%o is reported as kind %s', async (target, action) => {
    const g = global();
    const c = new ReportpageController(target, g, caller());
    answer(serviceReply({ state: true, msg: '举报成功' }));

    await c.complaint('其他');

    const request = requestOfEnvelope(service.server.seen[0]!.body) as Record<string, unknown>;
    expect(service.server.seen[0]!.url).toBe('/qivo/complaint/');
    expect(request).toEqual({
      ...Object.fromEntries(Object.keys(request).map((key) => [key, null])),
      token: g.token.value,
      details: '其他',
      action,
      idcomplaint: target.id,
    });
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
  const c = new ReportpageController({ kind: 'post', id: '7' }, global(), caller());
  tick(c, 3, true);
  answer(reply);
  await c.complaint(c.getComplaintDetails());
  expect([toast(), c.getComplaintDetails()]).toEqual([shown, '种族歧视']);
});
