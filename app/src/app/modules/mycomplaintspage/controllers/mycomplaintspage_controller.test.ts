// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { describe, expect, it } from 'vitest';
import { localService, range } from '@/app/common/global/signedIn.testkit';
import type { ComplaintShow } from '@/app/data/complaintshow';
import { serviceReply } from '@/platform/http.testkit';
import { MycomplaintspageController, reportedLine } from './mycomplaintspage_controller';

const service = localService();
const { answer, sent } = service;

/**
 * The rows travel as JSON text inside the body. Called with no rows it gives "[]", a successful
 * but empty window.
 */
const reportsReply = (...rows: Partial<ComplaintShow>[]) =>
  serviceReply({ state: true, body: { upam: JSON.stringify(rows) } });

describe('我的举报', () => {
  // The first reply holds 20 rows, ids 99 down to 80, which fills the window of 20, so a second
  // one is asked for at skip 20. That one brings a single row: 21 in total, and being short it
  // ends the list as done.
  it('lists my reports in windows, each with where it stands', async () => {
    const made = service.signedIn();
    const c = new MycomplaintspageController(made.global, made.caller());
    answer(
      reportsReply(
        ...range(1, 20).map((i) => ({
          id: String(100 - i),
          status: 'open',
          statustext: '举报已受理',
        })),
      ),
    );
    await c.list.loadmore();
    answer(
      reportsReply({
        id: '5',
        action: '4',
        details: '骚扰',
        targetname: '小北',
        targettext: '加我微信',
        status: 'actioned',
        statustext: '举报已处理',
        unknown: 'x',
      } as Partial<ComplaintShow>),
    );
    await c.list.loadmore();
    expect(sent()).toEqual([
      { token: made.global.token.value, skip: '0', take: '20' },
      { token: made.global.token.value, skip: '20', take: '20' },
    ]);
    expect(c.list.rows.value).toHaveLength(21);
    expect(c.list.rows.value.at(-1)).toMatchObject({
      id: '5',
      details: '骚扰',
      statustext: '举报已处理',
    });
    // The reply's extra key is dropped because the window is built with COMPLAINT_KEYS, which sets
    // what a row may carry.
    expect(c.list.rows.value.at(-1)).not.toHaveProperty('unknown');
    expect(c.list.status.value).toBe('done');
  });

  it('a refused list says why and can be tried again', async () => {
    const made = service.signedIn();
    const c = new MycomplaintspageController(made.global, made.caller());
    answer(serviceReply({ state: false, msg: '登录已失效，请重新登录' }));
    await c.list.loadmore();
    expect([c.list.status.value, c.list.errorText.value]).toEqual([
      'error',
      '登录已失效，请重新登录',
    ]);
    // An empty window is a good answer too: the retry leaves the error state and ends as done.
    answer(reportsReply());
    await c.list.retry();
    expect(c.list.status.value).toBe('done');
  });

  // Kind 9 has no entry in REPORTED, so it falls back to the general word. An empty name and an
  // absent one both drop the dot and the name after it.
  it.each([
    [{ action: '4', targetname: '小北' }, '举报聊天消息 · 小北'],
    [{ action: '1', targetname: '' }, '举报动态'],
    [{ action: '5', targetname: '阿青' }, '举报头像 · 阿青'],
    [{ action: '9' }, '举报内容'],
  ] as const)('%o reads %s', (row, line) => {
    expect(reportedLine(row as ComplaintShow)).toBe(line);
  });
});
