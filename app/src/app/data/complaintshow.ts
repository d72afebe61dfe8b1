import type { Texts } from './jsonfields';

/** One of the member's own reports, as 我的举报 lists it. */
export const COMPLAINT_KEYS = [
  'id',
  'action',
  'idcomplaint',
  'details',
  'text',
  'image',
  'targetname',
  'targettext',
  'targetimage',
  /** "open", "actioned" or "dismissed". */
  'status',
  /** "举报已受理" while open, "举报已处理" once decided. */
  'statustext',
  'cdate',
] as const;

export type ComplaintShow = Texts<(typeof COMPLAINT_KEYS)[number]>;
