/** The console's words for the service's codes, and how it writes times. */
import type { AppealStatus, HeldKind, ReportKind, ReportStatus, Role, Standing } from './api/types';

export const REPORT_KINDS: Record<ReportKind, string> = {
  '1': '动态',
  '2': '评论',
  '3': '会员',
  '4': '私信',
  '5': '头像/照片',
};

export const REPORT_STATUSES: Record<ReportStatus, string> = {
  open: '待处理',
  actioned: '已处理',
  dismissed: '已驳回',
};

export const HELD_KINDS: Record<HeldKind, string> = {
  post: '动态',
  reply: '评论',
  message: '私信',
  photo: '相册照片',
  avatar: '头像',
  profile: '资料',
};

/**
 * Keyed by plain string, so the compiler does not demand an entry per code; label falls back to
 * the code itself.
 */
export const HELD_WHY: Record<string, string> = {
  word: '命中敏感词',
  contact: '疑似联系方式',
  other: '其他',
};

export const APPEAL_STATUSES: Record<AppealStatus, string> = {
  open: '待处理',
  accepted: '已接受',
  rejected: '已驳回',
};

export const ROLES: Record<Role, string> = { moderator: '审核员', admin: '管理员' };

export const SANCTIONS: Record<string, string> = {
  warn: '警告',
  mute: '禁言',
  suspend: '封停',
  ban: '封禁',
  lift: '解除处罚',
};

export const CONTENT_STATES: Record<string, string> = {
  visible: '正常',
  held: '待审',
  removed: '已删除',
};

/**
 * Keys must match the codes exactly, including the space in 'appeal accepted' and the hyphen in
 * 'word-add'.
 */
export const AUDIT_ACTIONS: Record<string, string> = {
  signin: '登录',
  'signin-failed': '登录失败',
  signout: '退出',
  password: '修改密码',
  remove: '删除内容',
  release: '放行内容',
  actioned: '举报已处理',
  dismissed: '驳回举报',
  'appeal accepted': '接受申诉',
  'appeal rejected': '驳回申诉',
  warn: '警告',
  mute: '禁言',
  suspend: '封停',
  ban: '封禁',
  lift: '解除处罚',
  'word-add': '添加敏感词',
  'word-change': '修改敏感词',
  'word-remove': '删除敏感词',
  'operator-add': '添加运营人员',
  'operator-disable': '停用运营人员',
  'operator-reset': '重置运营人员',
};

/**
 * A missing or empty code gives the dash, and an unknown one is shown as it came, so a new code
 * stays readable: label(ROLES, 'admin') gives 管理员, label(ROLES, 'x') gives x.
 */
export function label(table: Record<string, string>, code: string | null | undefined): string {
  if (code === null || code === undefined || code === '') return '—';
  return table[code] ?? code;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** 2027-01-04 09:05 in the operator's own zone; "—" for nothing. */
export function formatTime(ms: number | null | undefined): string {
  // NaN and the infinities would print as NaN date parts, so they get the dash too; 0 passes as a
  // real time.
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '—';
  const d = new Date(ms);
  // getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** How long ago, the way a queue reads it: 刚刚, 12 分钟前, 3 小时前, 2 天前. */
export function age(ms: number, now = Date.now()): string {
  // A time ahead of now, as when clocks differ, clamps to 0 minutes and reads 刚刚.
  const minutes = Math.max(0, Math.floor((now - ms) / 60_000));
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  // Hours run up to 47, then days take over: 2879 minutes give 47 小时前 and 2880 give 2 天前, so 1 天前
  // does not occur.
  if (hours < 48) return `${hours} 小时前`;
  return `${Math.floor(hours / 24)} 天前`;
}

/** A member's standing in a few words, newest restriction first; "" when in good standing. */
export function standingText(standing: Standing, now = Date.now()): string {
  // A ban hides any mute or suspension, whatever their end times.
  if (standing.banned) return '已封禁';
  const parts: string[] = [];
  // Strictly later than now, so a restriction ending this very millisecond is over.
  if (standing.suspendedUntil !== null && standing.suspendedUntil > now)
    parts.push(`封停至 ${formatTime(standing.suspendedUntil)}`);
  if (standing.mutedUntil !== null && standing.mutedUntil > now)
    parts.push(`禁言至 ${formatTime(standing.mutedUntil)}`);
  return parts.join('，');
}

/** The whole of each chosen day, in the operator's zone. */
export function dayBounds(days: [Date, Date] | null): { from?: number; to?: number } {
  if (!days) return {};
  // setHours changes a Date in place, so working on copies keeps the caller's chosen days
  // untouched.
  const from = new Date(days[0]);
  from.setHours(0, 0, 0, 0);
  const to = new Date(days[1]);
  // The last millisecond of the day, so to is still inside the chosen range.
  to.setHours(23, 59, 59, 999);
  return { from: from.getTime(), to: to.getTime() };
}
