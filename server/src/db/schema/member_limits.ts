/** A member's spending of one action's limits: a window of a minute and one of a day. */
export interface MemberLimitsTable {
  member_id: number;
  /** "post", "reply", "like", "swipe", "report" or "save". */
  action: string;
  /** When the current minute window began, ms since the epoch. */
  minute_at: number;
  minute_n: number;
  day_at: number;
  day_n: number;
}
