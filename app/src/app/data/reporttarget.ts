/** What a member can report, by the number the service knows each kind by. */
export const REPORT_KINDS = {
  post: '1',
  reply: '2',
  member: '3',
} as const;

export type ReportKind = keyof typeof REPORT_KINDS;

/** What the report page reports: its push carries it. */
export interface ReportTarget {
  readonly kind: ReportKind;
  /** The post's, the reply's or the member's id. */
  readonly id: string;
}
