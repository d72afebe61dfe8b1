/*
 * Types one tag of one member; ids follow adding order.
 */
import type { Generated } from 'kysely';

export interface TagsTable {
  id: Generated<number>;
  member_id: number;
  tag: string;
}
