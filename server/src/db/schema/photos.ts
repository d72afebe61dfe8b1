import type { Generated } from 'kysely';

/** The member's album, in the order added. */
export interface PhotosTable {
  id: Generated<number>;
  member_id: number;
  url: string;
  /** 0 shown, 1 held for review (its author sees it), 2 removed. */
  state: Generated<number>;
}
