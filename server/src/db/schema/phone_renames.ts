/** A member's phone as it was spelled before phones took one form; kept to undo that step. */
export interface PhoneRenamesTable {
  member_id: number;
  old_phone: string;
}
