/** The rows a virtual list has in view, and how many it has in all. */
export interface ViewRange {
  startIndex: number;
  endIndex: number;
  count: number;
}

export interface RowsAheadLimits {
  /** Rows kept built below the view once the list is still. */
  after: number;
  /** Rows kept built above it. */
  before: number;
  /** The most rows built at once; past it, the rows farthest from the view go at once. */
  most: number;
}

/** Four screens or more of posts below (a row without a picture is a fifth of one), one above. */
export const FEED_ROWS_AHEAD: RowsAheadLimits = { after: 20, before: 4, most: 60 };

/** Rows let go in one step: a few unmounts, never one long task. */
const DROPPED_PER_STEP = 4;

/**
 * Which rows of a virtual list stay built. Building a row (its elements, style,
 * layout and pictures) takes longer than a frame on a slow phone, so it must not
 * happen while the member scrolls: while the list is still, `step` grows the
 * built rows one at a time up to `after` rows below the view and `before` above,
 * and a flick then runs over rows that exist. While the list moves, rows are
 * built only where the view outruns them, and none is let go until `most`.
 */
export class RowsAhead {
  private from = 0;
  private to = -1;
  private view: ViewRange = { startIndex: 0, endIndex: -1, count: 0 };

  constructor(private readonly limits: RowsAheadLimits = FEED_ROWS_AHEAD) {}

  /** The rows to build for this view: the built ones, and any the view needs that are not. */
  indexes(view: ViewRange): number[] {
    this.view = view;
    const { count } = view;
    if (count === 0 || view.endIndex < view.startIndex) {
      this.from = 0;
      this.to = -1;
      return [];
    }
    // One row past each edge of the view, so a row never appears in view half built.
    const low = Math.max(0, view.startIndex - 1);
    const high = Math.min(count - 1, view.endIndex + 1);
    this.to = Math.min(this.to, count - 1);
    if (this.to < this.from || high < this.from - 1 || low > this.to + 1) {
      // A jump (to the top, a shorter list): the rows built elsewhere are of no use here.
      this.from = low;
      this.to = high;
    } else {
      this.from = Math.min(this.from, low);
      this.to = Math.max(this.to, high);
    }
    // Past the most, the rows farthest from the view go first.
    let excess = this.to - this.from + 1 - Math.max(this.limits.most, high - low + 1);
    for (; excess > 0; excess--) {
      if (low - this.from >= this.to - high) this.from++;
      else this.to--;
    }
    return this.built();
  }

  /**
   * One step toward the rows a still list keeps: far rows let go (a few at a time)
   * and one more row built. Whether anything changed; the list then asks `indexes` again.
   */
  step(): boolean {
    const { startIndex, endIndex, count } = this.view;
    if (count === 0 || this.to < this.from) return false;
    const wantFrom = Math.max(0, startIndex - this.limits.before);
    const wantTo = Math.min(count - 1, endIndex + this.limits.after);
    const before = [this.from, this.to];
    if (this.from < wantFrom) this.from = Math.min(wantFrom, this.from + DROPPED_PER_STEP);
    if (this.to > wantTo) this.to = Math.max(wantTo, this.to - DROPPED_PER_STEP);
    if (this.to < wantTo) this.to++;
    else if (this.from > wantFrom) this.from--;
    return this.from !== before[0] || this.to !== before[1];
  }

  /**
   * The list changed under the built rows (newer posts on top, one deleted): they follow
   * their posts, so none is built again. `now` gives a row's new place, or nothing if it went.
   */
  moved(now: (index: number) => number | undefined): void {
    let from: number | undefined;
    let to: number | undefined;
    for (let i = this.from; i <= this.to; i++) {
      const at = now(i);
      if (at === undefined) continue;
      from = Math.min(from ?? at, at);
      to = Math.max(to ?? at, at);
    }
    this.from = from ?? 0;
    this.to = to ?? -1;
  }

  private built(): number[] {
    const rows: number[] = [];
    for (let i = this.from; i <= this.to; i++) rows.push(i);
    return rows;
  }
}
