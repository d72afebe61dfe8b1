/*
 * Holds the rules that turn a chosen decision into a dialog title, a list of reasons, the need for
 * hours and a request body. The functions depend only on their arguments, and the target's action
 * field is what steers them.
 */
import type { DecisionTarget, Reasons } from '../api/types';

export const DECISION_TITLES: Record<string, string> = {
  remove: '删除内容',
  release: '放行内容',
  dismiss: '驳回举报',
  warn: '警告',
  mute: '禁言',
  suspend: '封停账号',
  ban: '封禁账号',
  lift: '解除处罚',
};

export function decisionTitle(target: DecisionTarget): string {
  // Appeals have one action for two outcomes, so accept picks the title.
  if (target.action === 'appeal') return target.accept ? '接受申诉' : '驳回申诉';
  return DECISION_TITLES[target.action] ?? target.action;
}

/** Which of the service's lists a decision offers. */
export function reasonsFor(target: DecisionTarget, reasons: Reasons): string[] {
  switch (target.action) {
    case 'remove':
    case 'release':
      return reasons.remove;
    case 'dismiss':
      return reasons.dismiss;
    case 'appeal':
      return reasons.appeal;
    // What is left are the five member actions.
    default:
      return reasons.sanction;
  }
}

export const needsHours = (target: DecisionTarget): boolean =>
  target.action === 'mute' || target.action === 'suspend';

export const HOUR_CHOICES = [
  { label: '1 天', hours: 24 },
  { label: '3 天', hours: 72 },
  { label: '7 天', hours: 168 },
  { label: '30 天', hours: 720 },
];

/** The body of `POST /api/decisions`. */
export function decisionBody(
  target: DecisionTarget,
  reason: string,
  text: string,
  hours: number,
): Record<string, unknown> {
  // The target's own fields, such as reportId, travel along unchanged.
  const body: Record<string, unknown> = { ...target, reason, text: text.trim() };
  // Left out for other actions, so a dismissal does not carry the hours argument it was called
  // with.
  if (needsHours(target)) body.hours = hours;
  return body;
}
