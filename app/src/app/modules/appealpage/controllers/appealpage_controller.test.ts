// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { describe, expect, it, vi } from 'vitest';
import { localService } from '@/app/common/global/signedIn.testkit';
import type { AppealAccess, SanctionShow } from '@/app/data/sanctionshow';
import { serviceReply } from '@/platform/http.testkit';
import { AppealpageController, sanctionLine } from './appealpage_controller';

const service = localService();
const { answer, sent } = service;
/**
 * The first toast still in the page, or undefined when none was shown.
 */
const toast = () => document.querySelector('.toast-message')?.textContent ?? undefined;

const mute: Partial<SanctionShow> = {
  id: '31',
  kind: 'mute',
  title: '禁言',
  until: '1月10日 12:00',
  reason: '骚扰',
  inforce: 'True',
  appealable: 'True',
  appealstatus: '',
  statustext: '',
};
/**
 * The rows travel as a JSON string inside `upam`, which is where the controller's `records` looks,
 * so one helper serves both the list and the answer to an appeal.
 */
const sanctionsReply = (...rows: Partial<SanctionShow>[]) =>
  serviceReply({ state: true, body: { upam: JSON.stringify(rows) } });
/**
 * Keeps id 31, so the answer takes the place of the listed mute, and turns `appealable` to
 * "False", which makes `open` return early.
 */
const appealed = (text: string) => ({
  ...mute,
  appealable: 'False',
  appealid: '4',
  appealstatus: 'open',
  statustext: '申诉审核中',
  appealtext: text,
});

/**
 * `onReady` is not called, so the window is loaded by hand and the list request is the first one
 * seen in each test. Row 0 is the mute (31), row 1 the warning (30).
 */
async function opened(access?: AppealAccess) {
  const made = service.signedIn();
  const c = new AppealpageController(access, made.global, made.caller());
  answer(sanctionsReply(mute, { ...mute, id: '30', kind: 'warn', title: '警告', until: '' }));
  await c.list.loadmore();
  return { c, token: made.global.token.value };
}

describe('申诉', () => {
  it('appeals a sanction once: the box closes and the sanction shows its appeal as pending', async () => {
    const { c, token } = await opened();
    c.open(c.list.rows.value[0]!);
    c.text.value = '  我只是开玩笑，对方也同意了 ';
    // Does nothing until the request reaches the server; holding the answer back keeps `sending`
    // true for the second tap.
    let release: (reply: string) => void = () => undefined;
    service.server.answers.push((_request, response) => (release = (r) => response.end(r)));
    // Not awaited: `submit` sets `sending` before its first wait, so the next call already finds
    // it true.
    const first = c.submit();
    // A second tap while the first is on its way sends nothing.
    await c.submit();
    // One list request and one appeal. Releasing any earlier could call the empty function and
    // leave `first` waiting.
    await vi.waitFor(() => expect(service.server.seen).toHaveLength(2));
    release(
      serviceReply({
        state: true,
        msg: '申诉已提交，我们会尽快处理',
        body: { upam: JSON.stringify([appealed('我只是开玩笑，对方也同意了')]) },
      }),
    );
    await first;
    expect(sent()).toEqual([
      { token, action: 'list', skip: '0', take: '20' },
      { token, action: 'add', id: '31', text: '我只是开玩笑，对方也同意了' },
    ]);
    // The returned record replaces row 31 in place; no second list request went out, and row 30 is
    // untouched.
    expect(c.list.rows.value.map((r) => [r.id, r.appealable, r.statustext])).toEqual([
      ['31', 'False', '申诉审核中'],
      ['30', 'True', ''],
    ]);
    expect([c.writing.value, c.text.value, toast()]).toEqual([
      undefined,
      '',
      '申诉已提交，我们会尽快处理',
    ]);
    // Appealed: its box no longer opens.
    c.open(c.list.rows.value[0]!);
    expect(c.writing.value).toBeUndefined();
  });

  it('a member kept out names the phone and its code instead of a session', async () => {
    // A session token exists here too, but `who` prefers the access that was passed in.
    const { c } = await opened({ phone: '13800001234', code: '123456' });
    c.open(c.list.rows.value[1]!);
    c.text.value = '误封';
    answer(sanctionsReply(appealed('误封')));
    await c.submit();
    expect(sent().map((r) => [r.token, r.phone, r.codenumber, r.action])).toEqual([
      [undefined, '13800001234', '123456', 'list'],
      [undefined, '13800001234', '123456', 'add'],
    ]);
  });

  // The first two cases stop before sending, so only the list request is seen; 301 code points is
  // one over the limit. The third reaches the service, which makes two requests.
  it.each([
    ['nothing typed', '   ', undefined, '请填写申诉理由'],
    ['over 300 characters', '冤'.repeat(301), undefined, '申诉理由最多300字'],
    [
      'the service says no',
      '再申诉一次',
      serviceReply({ state: false, msg: '该处罚已申诉过，每项处罚只能申诉一次' }),
      '该处罚已申诉过，每项处罚只能申诉一次',
    ],
  ])('%s: told why, the text and the box stay', async (_case, text, reply, shown) => {
    const { c } = await opened();
    c.open(c.list.rows.value[0]!);
    c.text.value = text;
    if (reply) answer(reply);
    await c.submit();
    expect([toast(), c.text.value, c.writing.value]).toEqual([shown, text, '31']);
    expect(service.server.seen).toHaveLength(reply ? 2 : 1);
    expect(c.list.rows.value[0]!.appealable).toBe('True');
  });

  // An empty `until` is falsy, so the title stands alone without 至.
  it.each([
    [mute, '禁言至 1月10日 12:00'],
    [{ title: '封禁', until: '' }, '封禁'],
  ])('%o reads %s', (row, line) => {
    expect(sanctionLine(row as SanctionShow)).toBe(line);
  });
});
