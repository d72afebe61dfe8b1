import type { Generated } from 'kysely';

/** Who a member wants to see on the cards; no row means the defaults. */
export interface SwipeFiltersTable {
  member_id: number;
  /** "0" anyone, "1" men, "2" women. */
  sex: Generated<string>;
  agemin: Generated<number>;
  agemax: Generated<number>;
  /** 1: only members of the viewer's town, when the viewer has one. */
  sametown: Generated<number>;
  /** 1: the cards are ranked with the viewer's own traits (shared tags); 0: without. */
  personal: Generated<number>;
  /** 1: only members whose real-person check covers their avatar. */
  realonly: Generated<number>;
}
