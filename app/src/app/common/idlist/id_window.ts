import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { WindowLoader, type WindowOutcome } from '@/app/core/window_loader';

/** Rows asked for per window unless a list says otherwise. */
export const WINDOW_ROWS = 50;

/** Where the next window starts, and what is held before it (for lists paged by a cursor). */
export interface WindowAt<T> {
  readonly skip: string;
  readonly take: string;
  readonly held: readonly T[];
}

export interface IdWindowOptions<T> {
  /** One window, or the text to tell the member when there is none to be had. */
  readonly ask: (at: WindowAt<T>) => Promise<readonly T[] | string>;
  /** What tells two copies of a row apart from two rows; `id` unless given. */
  readonly key?: (row: T) => string | undefined;
  readonly take?: number;
  /**
   * How many rows held the service still lists ahead of the next window: all of
   * them, unless the holder knows better (cards swiped but still in the stack).
   */
  readonly skip?: (held: readonly T[]) => number;
  /** Keeps the rows in the service's order after a window or a live edit. */
  readonly order?: (rows: readonly T[]) => T[];
}

function idOf(row: object): string | undefined {
  return 'id' in row && typeof row.id === 'string' ? row.id : undefined;
}

/**
 * A list the service hands out a window at a time, with the live edits that
 * events bring. A row is held once: a later window, shifted by rows taken out
 * or put in meanwhile, may hold it again and is not listed twice. A refresh
 * moves the generation; a window asked for before it is dropped.
 */
export class IdWindow<T extends object> {
  readonly rows: ShallowRef<T[]> = shallowRef([]);
  readonly loader = new WindowLoader(() => this.next());
  readonly status = this.loader.status;
  /** What to tell the member when the last window failed. */
  readonly errorText: Ref<string> = ref('');
  /** Moves whenever the rows are started over rather than extended. */
  readonly generation: Ref<number> = ref(0);
  private seen = new Set<string>();
  /** Rows taken out so far: one taken out while a window is on its way may have shifted it. */
  private removals = 0;
  /** The next window is the first of a refreshed list: it replaces the rows held. */
  private fromTop = false;
  readonly keyOf: (row: T) => string | undefined;
  private readonly take: number;

  constructor(private readonly options: IdWindowOptions<T>) {
    this.keyOf = options.key ?? idOf;
    this.take = options.take ?? WINDOW_ROWS;
  }

  /** The next window; one at a time, nothing after the list has ended. */
  async loadmore(): Promise<void> {
    if (this.status.value === 'done') return;
    await this.loader.load();
  }

  /** "重试" after a failed window. */
  retry(): Promise<void> {
    this.loader.reset();
    return this.loadmore();
  }

  /**
   * Starts the list over from the service's first window; the rows held stay in
   * sight until it comes. A window already on its way is dropped when it comes.
   */
  async refresh(): Promise<void> {
    this.generation.value++;
    this.fromTop = true;
    await this.loader.restart();
  }

  /** Starts over with nothing in sight (a changed filter: no row of the old list may stay). */
  restart(): Promise<void> {
    this.set([]);
    this.seen.clear();
    return this.refresh();
  }

  /** A row the service changed: it takes the place of its old copy. False when not held. */
  replace(row: T): boolean {
    const key = this.keyOf(row);
    const at = this.rows.value.findIndex((held) => this.keyOf(held) === key);
    if (key === undefined || at < 0) return false;
    const next = [...this.rows.value];
    next[at] = row;
    this.set(next);
    return true;
  }

  /** A row the service put first (a new match, a pass taken back); an old copy goes. */
  prepend(row: T): void {
    const key = this.keyOf(row);
    if (key === undefined) return;
    this.seen.add(key);
    this.set([row, ...this.rows.value.filter((held) => this.keyOf(held) !== key)]);
  }

  /** Takes a row out; the service has taken it out of its list too. */
  remove(row: T | string): void {
    const key = typeof row === 'string' ? row : this.keyOf(row);
    const rest = this.rows.value.filter((held) => this.keyOf(held) !== key);
    if (rest.length === this.rows.value.length) return;
    this.removals++;
    this.set(rest);
  }

  /** Drops the first `count` rows, which the service no longer lists; they are not taken back. */
  dropFirst(count: number): void {
    if (count > 0) this.rows.value = this.rows.value.slice(count);
  }

  /** Whether a row of this key is held. */
  has(key: string): boolean {
    return this.rows.value.some((row) => this.keyOf(row) === key);
  }

  private set(rows: T[]): void {
    this.rows.value = this.options.order ? this.options.order(rows) : rows;
  }

  private async next(): Promise<WindowOutcome> {
    for (;;) {
      const generation = this.generation.value;
      const removals = this.removals;
      const fromTop = this.fromTop;
      const held = fromTop ? [] : this.rows.value;
      const skip = fromTop ? 0 : this.options.skip ? this.options.skip(held) : held.length;
      const window = await this.options.ask({
        skip: String(Math.max(0, skip)),
        take: String(this.take),
        held,
      });
      // Refreshed meanwhile: the load of the new list's first window is already on its way.
      if (generation !== this.generation.value) return 'more';
      if (typeof window === 'string') {
        this.errorText.value = window;
        return 'error';
      }
      // The service may have counted `skip` over a row already gone, and a row would be missed.
      if (removals !== this.removals) continue;
      if (fromTop) {
        this.fromTop = false;
        this.seen = new Set();
      }
      const fresh = window.filter((row) => {
        const key = this.keyOf(row);
        if (key === undefined || this.seen.has(key)) return false;
        this.seen.add(key);
        return true;
      });
      if (fromTop) this.set(fresh);
      else if (fresh.length > 0) this.set([...this.rows.value, ...fresh]);
      return window.length < this.take ? 'done' : 'more';
    }
  }
}
