/** A member's side of a match: what that member's list shows of it, kept by the database. */
export interface MatchSidesTable {
  member_id: number;
  match_id: number;
  other_id: number;
  /** The match's newest message, 0 while it has none. */
  last_id: number;
  /** The other's messages after the member's read mark. */
  unread: number;
}
