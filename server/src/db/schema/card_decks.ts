import type { Timestamp } from './timestamp';

/** A viewer's ranked cards, read in order of pos; swiped ones leave it. */
export interface CardDecksTable {
  viewer_id: number;
  pos: number;
  target_id: number;
}

export interface CardDeckBuildsTable {
  viewer_id: number;
  built_at: Timestamp;
  /** The tags and filter the deck was ranked for. */
  signature: string;
  /** 1 when more members ranked than the deck holds. */
  more: number;
  /** The newest member's id when the deck was ranked. */
  newest_member: number;
}
