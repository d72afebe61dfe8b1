import type { Generated } from 'kysely';

/** The member's album, in the order added. */
export interface PhotosTable {
  id: Generated<number>;
  member_id: number;
  url: string;
}
