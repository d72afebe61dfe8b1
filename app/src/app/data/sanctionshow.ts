import type { Texts } from './jsonfields';

/** A sanction on the member, with its appeal if one was made. */
export const SANCTION_KEYS = [
  'id',
  /** "warn", "mute", "suspend" or "ban". */
  'kind',
  /** "警告", "禁言", "暂停使用" or "封禁". */
  'title',
  /** "1月10日 12:00" for a mute or a suspension, else "". */
  'until',
  'reason',
  'cdate',
  /** "True" while it still binds. */
  'inforce',
  /** "True" while no appeal has been made. */
  'appealable',
  'appealid',
  /** "", "open", "accepted" or "rejected". */
  'appealstatus',
  /** "", "申诉审核中", "申诉已通过" or "申诉未通过". */
  'statustext',
  'appealtext',
] as const;

export type SanctionShow = Texts<(typeof SANCTION_KEYS)[number]>;

/**
 * How a member who cannot sign in (suspended, banned) reaches their sanctions: the phone and
 * the sign-in code the refused sign-in was tried with.
 */
export interface AppealAccess {
  readonly phone: string;
  readonly code: string;
}

/** The texts the service starts a sanction's notice and a refused sign-in with. */
const SANCTION_OPENINGS = [
  '你的账号收到警告',
  '你的账号已被限制发言至',
  '账号已被暂停使用至',
  '账号已被封禁',
];

/** Whether a notice (or a refusal) tells of a sanction, which can be appealed. */
export function tellsOfSanction(text: string | undefined): boolean {
  return !!text && SANCTION_OPENINGS.some((opening) => text.startsWith(opening));
}
