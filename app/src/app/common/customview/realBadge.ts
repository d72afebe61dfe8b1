import { h, type VNode } from 'vue';
import './realBadge.css';

/** The 真人 badge of a member whose real-person check covers the avatar shown; else nothing. */
export function realBadge(realperson: string | null | undefined): VNode | null {
  if (realperson !== 'True') return null;
  return h('span', { class: 'real-badge', 'data-testid': 'real-badge', title: '已通过真人认证' }, [
    h('span', { class: 'real-badge-mark', 'aria-hidden': 'true' }, '✓'),
    '真人',
  ]);
}
