import type { HistoryPort } from './navigator';

const KEY = 'miravelNav';

type Marker = { run: string; seq: number };

/** The parts of `window` the history bridge uses; a test passes its own. */
export interface HistoryWindow {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'back' | 'go'>;
  readonly location?: Pick<Location, 'pathname' | 'search'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/**
 * Mirrors the navigator's units in the browser's session history. Our own
 * `back()` and `go()` land asynchronously; until they do, pushes are queued,
 * or a page opened right after closing a sheet would be popped by the late
 * traversal. Entries of an earlier page load count as below the base.
 */
export class BrowserHistory implements HistoryPort {
  private readonly run = Math.random().toString(36).slice(2);
  private pending = 0;
  private readonly queue: Array<() => void> = [];
  private readonly listener = (event: PopStateEvent): void => this.onPop(event);

  /**
   * `address` names where the app stands ("#/setuppage", or "" for none); each
   * entry carries it, so a reload or a copied address can come back there.
   */
  constructor(
    private readonly win: HistoryWindow,
    private readonly wentBack: (seq: number) => void,
    private readonly address?: () => string,
  ) {
    win.addEventListener('popstate', this.listener);
  }

  detach(): void {
    this.win.removeEventListener('popstate', this.listener);
  }

  start(seq: number): void {
    this.win.history.replaceState(this.marker(seq), '', this.url());
  }

  push(seq: number): void {
    this.whenSettled(() => this.win.history.pushState(this.marker(seq), '', this.url()));
  }

  back(): void {
    this.whenSettled(() => {
      this.pending++;
      this.win.history.back();
    });
  }

  rewind(count: number, seq: number): void {
    if (count > 0) {
      this.whenSettled(() => {
        this.pending++;
        this.win.history.go(-count);
      });
    }
    this.whenSettled(() => this.win.history.replaceState(this.marker(seq), '', this.url()));
  }

  private onPop(event: PopStateEvent): void {
    if (this.pending > 0) {
      this.pending--;
      this.flush();
      return;
    }
    this.wentBack(this.seqOf(event.state));
  }

  /** Undefined leaves the address as it is. */
  private url(): string | undefined {
    const { address, win } = this;
    if (!address || !win.location) return undefined;
    return win.location.pathname + win.location.search + address();
  }

  private seqOf(state: unknown): number {
    const marker = (state as Record<string, Marker> | null)?.[KEY];
    return marker && marker.run === this.run ? marker.seq : -Infinity;
  }

  private marker(seq: number): Record<string, Marker> {
    return { [KEY]: { run: this.run, seq } };
  }

  private whenSettled(op: () => void): void {
    if (this.pending > 0) this.queue.push(op);
    else op();
  }

  private flush(): void {
    while (this.pending === 0 && this.queue.length > 0) this.queue.shift()!();
  }
}
