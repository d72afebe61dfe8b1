/*
 * Opens a report's page in the console with a faked service and checks three things:
 * member-written text is displayed literally, a removal sends the right request, and a failed load
 * can be retried. report supplies a complete answer for the page to show. The decision dialog is
 * reached through document rather than the wrapper, so the body is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Member, ReportDetail } from '../api/types';
import { fakeService, openConsole, operatorSession, settle } from '../testkit';

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

const member = (id: number, name: string): Member => ({
  id,
  name,
  phone: '138****1234',
  avatar: '',
  joinedAt: 1_790_000_000_000,
  standing: { mutedUntil: null, suspendedUntil: null, banned: false, strikes: 1 },
});

/**
 * Would create an img and a b element if it were rendered as HTML; the first test looks for both.
 */
const HOSTILE = '<img src=x onerror="window.hacked=1"><b>加我</b>';

/**
 * over replaces whole top-level fields; nested ones such as evidence are not merged, so an
 * override must give them complete.
 */
function report(over: Partial<ReportDetail> = {}): ReportDetail {
  return {
    id: 12,
    kind: '1',
    targetId: 88,
    reason: '广告',
    note: '<script>alert(1)</script>',
    screenshot: '',
    status: 'open',
    createdAt: 1_790_000_100_000,
    count: 2,
    member: member(31, '<i>阿明</i>'),
    reporter: member(32, '小红'),
    evidence: {
      text: HOSTILE,
      image: '',
      context: [],
      content: { kind: 'post', id: 88, state: 'visible', text: HOSTILE, images: [] },
    },
    history: { reports: [], sanctions: [], strikes: 1 },
    ...over,
  };
}

describe('举报详情', () => {
  it('shows what members wrote as text, never as markup', async () => {
    fakeService({ 'GET /api/reports/12': [200, report()] });
    const { wrapper } = await openConsole('/reports/12', operatorSession());
    await vi.waitFor(() => expect(wrapper.text()).toContain('举报 #12'));
    // Equality with the raw string means the tags came through as characters.
    expect(wrapper.find('[data-testid="evidence-text"]').text()).toBe(HOSTILE);
    expect(wrapper.text()).toContain('<script>alert(1)</script>');
    expect(wrapper.text()).toContain('<i>阿明</i>');
    // Asks for the src used in HOSTILE, since the page may have images of its own.
    expect(wrapper.find('img[src="x"]').exists()).toBe(false);
    expect(wrapper.find('script').exists()).toBe(false);
    expect(wrapper.find('b').exists()).toBe(false);
    // the kit's icons are the only <i> on the page
    expect(wrapper.findAll('i').every((e) => e.classes('el-icon'))).toBe(true);
  });

  it('removing the post names the post and the report', async () => {
    const { calls } = fakeService({
      'GET /api/reports/12': [200, report()],
      'GET /api/reasons': [200, { remove: ['广告引流'], dismiss: [], sanction: [], appeal: [] }],
      'POST /api/decisions': [200, { ok: true }],
    });
    const { wrapper } = await openConsole('/reports/12', operatorSession());
    await vi.waitFor(() =>
      expect(wrapper.find('[data-testid="decide-remove"]').exists()).toBe(true),
    );
    await wrapper.find('[data-testid="decide-remove"]').trigger('click');
    await settle();
    // This click opens the select; its options are looked up in the document only after settling.
    (document.querySelector('[data-testid="decision-reason"]') as HTMLElement).click();
    await settle();
    // Takes the first option in the document, here 广告引流, the single entry of the remove list.
    (document.querySelector('.el-select-dropdown__item') as HTMLElement).click();
    await settle();
    (document.querySelector('[data-testid="decision-submit"]') as HTMLElement).click();
    await settle();
    // Only the content's kind and id are sent, not its state or text; the empty text shows that a
    // removal goes out without a written note.
    expect(calls.find((c) => c.path === '/api/decisions')?.body).toEqual({
      action: 'remove',
      content: { kind: 'post', id: 88 },
      reportId: 12,
      reason: '广告引流',
      text: '',
    });
    // the report is read again, to show what the decision did
    expect(calls.filter((c) => c.path === '/api/reports/12')).toHaveLength(2);
  });

  it('a report that will not load offers 重试', async () => {
    // Read on each call, so clearing it lets the same route answer the retry.
    let fail = true;
    fakeService({
      'GET /api/reports/12': () => (fail ? 'network' : [200, report()]),
    });
    const { wrapper } = await openConsole('/reports/12', operatorSession());
    await vi.waitFor(() => expect(wrapper.text()).toContain('网络不给力，请稍后重试'));
    fail = false;
    const retry = wrapper.findAll('button').find((b) => b.text() === '重试')!;
    await retry.trigger('click');
    await vi.waitFor(() => expect(wrapper.text()).toContain('举报 #12'));
  });
});
