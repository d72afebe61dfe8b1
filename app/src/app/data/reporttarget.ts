/** What a member can report, by the number the service knows each kind by. */
export const REPORT_KINDS = {
  post: '1',
  reply: '2',
  member: '3',
  /** A chat message: the service keeps it as evidence even after the match ends. */
  message: '4',
  /** A member's profile picture. */
  avatar: '5',
} as const;

export type ReportKind = keyof typeof REPORT_KINDS;

/** What the report page reports: its push carries it. */
export interface ReportTarget {
  readonly kind: ReportKind;
  /** The post's, the reply's, the message's or the member's id. */
  readonly id: string;
  /** Whom it is about, when the page knows: they may be blocked once the report is in. */
  readonly memberId?: string;
}
