// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { describe, expect, test } from 'vitest';
import { NETWORK_TEXT } from '@/app/common/externalmodule/serviceCaller';
import { localService } from '@/app/common/global/signedIn.testkit';
import { requestOfEnvelope, serviceReply } from '@/platform/http.testkit';
import type { Navigator } from '@/app/core/navigator';
import { ReportpageController, THANKS } from './reportpage_controller';

/**
 * Drives the report controller without a view, against a local service with a signed-in member,
 * and checks the ticked type, the request sent and what follows success or refusal. A test queues
 * a reply with `answer`, awaits `complaint`, then reads the recorded request, the toast, the cards
 * and the number of times the page went back.
 */
const service = localService();
const { answer } = service;
const caller = () => service.signedIn().caller();
const global = () => service.signedIn().global;
/**
 * Runs on across the tests and is not reset, so a test notes the value beforehand and compares the
 * difference.
 */
let backs = 0;
const navigator = () => ({ back: () => ++backs > 0 }) as unknown as Navigator;
const toast = () => document.querySelector('.toast-message')?.textContent ?? undefined;

/** Ticks row `row` the way the view does. */
function tick(c: ReportpageController, row: number, value: boolean): void {
  // The flag is set first because `modifyChecks` clears the other rows and leaves the row's own
  // flag alone.
  c.checks[row]!.value = value;
  c.modifyChecks[row]!(value);
}

describe('the types choose one', () => {
  test.each([
    [
      '诈骗信息 then 其他: only 其他',
      [
        [2, true],
        [9, true],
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
    const c = new ReportpageController({ kind: 'post', id: '7' }, global(), caller(), navigator());
    for (const [row, value] of ticks) tick(c, row, value);
    // Checked on the flags themselves, since `getComplaintDetails` returns the first ticked row
    // and would hide a second one. For rows 2 then 9, ticking 9 clears 2 and leaves 其他.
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
    const c = new ReportpageController(target, g, caller(), navigator());
    answer(serviceReply({ state: true, msg: '举报成功' }));

    await c.complaint('其他');

    const request = requestOfEnvelope(service.server.seen[0]!.body) as Record<string, unknown>;
    expect(service.server.seen[0]!.url).toBe('/qivo/complaint/');
    // Every key of the request is first expected to be null, then the five named ones get their
    // real values, so any further field passes only when null. The post id is 2^53 + 1, which a
    // JavaScript number would round, so it has to travel as a string.
    expect(request).toEqual({
      ...Object.fromEntries(Object.keys(request).map((key) => [key, null])),
      token: g.token.value,
      details: '其他',
      action,
      idcomplaint: target.id,
      text: '',
    });
    // A member report offers the block and shows no thanks; the post and reply targets carry no
    // `memberId`, so they end with the toast.
    expect(target.kind === 'member' ? c.offerBlock.value : toast()).toBe(
      target.kind === 'member' ? true : THANKS,
    );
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
  const c = new ReportpageController({ kind: 'post', id: '7' }, global(), caller(), navigator());
  tick(c, 3, true);
  answer(reply);
  await c.complaint(c.getComplaintDetails());
  // Row 3 is still ticked: `complaint` returns early on a failure and never touches the flags, so
  // the member can send again.
  expect([toast(), c.getComplaintDetails()]).toEqual([shown, '种族歧视']);
});

describe('once the report is in', () => {
  test('a post closes the page at once; the note goes with it', async () => {
    const c = new ReportpageController({ kind: 'post', id: '7' }, global(), caller(), navigator());
    c.note.value = '  一直发广告 ';
    const before = backs;
    answer(serviceReply({ state: true, msg: '举报成功' }));
    await c.complaint('其他');
    const request = requestOfEnvelope(service.server.seen.at(-1)!.body) as Record<string, unknown>;
    // The padding around the note is trimmed on sending, and one step back with no block offer
    // shows that the page closed.
    expect([request.text, backs - before, c.offerBlock.value]).toEqual(['一直发广告', 1, false]);
  });

  test.each([
    [{ kind: 'member', id: '501' }, '501'],
    [{ kind: 'avatar', id: '502' }, '502'],
    [{ kind: 'message', id: '88', memberId: '503' }, '503'],
  ] as const)('%o: the member leaves the cards and 拉黑 is offered', async (target, member) => {
    const g = global();
    // A second card with another id proves that the report removes the reported member's card and
    // leaves the rest.
    g.cards.prepend({ id: '999' } as never);
    g.cards.prepend({ id: member } as never);
    const c = new ReportpageController(target, g, caller(), navigator());
    answer(serviceReply({ state: true, msg: '举报成功' }));
    await c.complaint('骚扰');
    expect([g.cards.rows.value.map((r) => r.id), c.offerBlock.value]).toEqual([['999'], true]);
    // Read after the report, so the difference covers the answer alone. Declining skips the block
    // request: the page goes back once and the server has still seen just the report.
    const before = backs;
    await c.answerBlock(false);
    expect([backs - before, service.server.seen.length]).toEqual([1, 1]);
  });

  test('a refused report stays open, with what was typed', async () => {
    const c = new ReportpageController(
      { kind: 'member', id: '5' },
      global(),
      caller(),
      navigator(),
    );
    c.note.value = '假照片';
    const before = backs;
    answer(serviceReply({ state: false, msg: '不能举报自己' }));
    await c.complaint('虚假资料');
    // A refusal returns before the cards, the block offer and the navigator are reached, so the
    // typed note stays and the page remains open.
    expect([toast(), c.note.value, backs - before, c.offerBlock.value]).toEqual([
      '不能举报自己',
      '假照片',
      0,
      false,
    ]);
  });
});
