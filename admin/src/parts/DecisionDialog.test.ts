/*
 * Mounts the decision dialog alone, with Element Plus and a faked service, and checks the request
 * it sends and its behaviour on refusal. openDialog mounts it, pick chooses a reason and submit
 * presses the button, each settling before it returns so that the next step sees the updated page.
 * Both tests unmount their wrapper at the end so that its dialog does not stay in the document.
 */
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api } from '../api/client';
import type { DecisionTarget } from '../api/types';
import { fakeService, settle } from '../testkit';
import DecisionDialog from './DecisionDialog.vue';

afterEach(() => vi.unstubAllGlobals());

const REASONS = {
  remove: ['色情低俗'],
  dismiss: ['未发现违规'],
  sanction: ['骚扰他人', '发布广告'],
  appeal: ['证据不足'],
};

/**
 * attachTo puts the component in the real document, which the document queries and clicks below
 * depend on.
 */
async function openDialog(target: DecisionTarget) {
  const wrapper = mount(DecisionDialog, {
    props: { target },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
  await settle();
  return wrapper;
}

/** Picks a reason from the open select's list. */
async function pick(text: string): Promise<void> {
  (document.querySelector('[data-testid="decision-reason"]') as HTMLElement).click();
  await settle();
  // Matches the whole trimmed label, so a reason that merely contains the text is not picked.
  const option = [...document.querySelectorAll('.el-select-dropdown__item')].find(
    (e) => e.textContent?.trim() === text,
  ) as HTMLElement;
  option.click();
  await settle();
}

const submit = async () => {
  (document.querySelector('[data-testid="decision-submit"]') as HTMLElement).click();
  await settle();
};

describe('a decision', () => {
  it('sends the reason, the text, the hours and the report, with the CSRF token', async () => {
    const { calls } = fakeService({
      'GET /api/reasons': [200, REASONS],
      'POST /api/decisions': [200, { ok: true }],
    });
    // Set on the shared client, not on a new one; the header check below shows that the dialog
    // sends through that same instance.
    api.setCsrf('c-42');
    const target: DecisionTarget = { action: 'mute', memberId: 31, reportId: 9 };
    const wrapper = await openDialog(target);
    expect(document.body.textContent).toContain('时长');
    await pick('骚扰他人');
    const text = document.querySelector(
      'textarea[data-testid="decision-text"]',
    ) as HTMLTextAreaElement;
    text.value = '  多次发送骚扰消息 ';
    text.dispatchEvent(new Event('input'));
    await submit();
    const sent = calls.filter((c) => c.path === '/api/decisions');
    // The typed text arrives trimmed, and hours is 24 without any choice made, the same as the
    // first entry of HOUR_CHOICES.
    expect(sent.map((c) => [c.body, c.headers['x-csrf-token']])).toEqual([
      [
        {
          action: 'mute',
          memberId: 31,
          reportId: 9,
          reason: '骚扰他人',
          text: '多次发送骚扰消息',
          hours: 24,
        },
        'c-42',
      ],
    ]);
    expect(wrapper.emitted('done')).toEqual([[target]]);
    wrapper.unmount();
  });

  it('refused, it says why and keeps what was typed; with no reason it sends nothing', async () => {
    const { calls } = fakeService({
      'GET /api/reasons': [200, REASONS],
      'POST /api/decisions': [400, { error: '该会员已被封禁' }],
    });
    const wrapper = await openDialog({ action: 'dismiss', reportId: 4 });
    // A dismissal has no duration, so the hours field must be absent.
    expect(document.body.textContent).not.toContain('时长');
    await submit();
    expect(document.body.textContent).toContain('请选择处理理由');
    expect(calls.some((c) => c.path === '/api/decisions')).toBe(false);
    await pick('未发现违规');
    const text = document.querySelector(
      'textarea[data-testid="decision-text"]',
    ) as HTMLTextAreaElement;
    text.value = '截图与内容不符';
    text.dispatchEvent(new Event('input'));
    await submit();
    expect(document.body.textContent).toContain('该会员已被封禁');
    expect(text.value).toBe('截图与内容不符');
    // done tells the page that the decision was taken, so a refusal must not emit it.
    expect(wrapper.emitted('done')).toBeUndefined();
    wrapper.unmount();
  });
});
