import { ref, type Ref } from 'vue';

/** Where a list that loads in windows stands. */
export type LoadStatus = 'idle' | 'loading' | 'done' | 'error';

/** What one window load came to: more may follow, the list has ended, or it failed. */
export type WindowOutcome = 'more' | 'done' | 'error';

/** Loaders whose last window failed; weak, so a page that has gone is not kept for them. */
const failed = new Set<WeakRef<WindowLoader>>();

/** The line is back: every list left on a failed window loads it again. */
export function retryFailedWindows(): void {
  const due = [...failed];
  failed.clear();
  for (const ref of due) {
    const loader = ref.deref();
    if (loader?.status.value === 'error') void loader.load();
  }
}

/**
 * Loads a list one window at a time. A load asked for while one runs joins
 * it instead of sending a second request for the same window (a scroll to
 * the end and a pull to refresh together would otherwise load it twice).
 * The windows themselves (offsets, sizes, where rows go) are the caller's.
 */
export class WindowLoader {
  readonly status: Ref<LoadStatus> = ref('idle');
  private running: Promise<WindowOutcome> | undefined;
  private self: WeakRef<WindowLoader> | undefined;

  constructor(private readonly loadWindow: () => Promise<WindowOutcome>) {}

  get busy(): boolean {
    return this.running !== undefined;
  }

  load(): Promise<WindowOutcome> {
    return this.running ?? this.start();
  }

  /**
   * Loads now, even while a load runs (the list started over): the one running
   * ends unheard, and later asks join the new one.
   */
  restart(): Promise<WindowOutcome> {
    return this.start();
  }

  private start(): Promise<WindowOutcome> {
    this.status.value = 'loading';
    const run: Promise<WindowOutcome> = this.loadWindow()
      .catch((): WindowOutcome => 'error')
      .then((outcome) => {
        if (this.running !== run) return outcome;
        // Free before the status speaks, so whoever the status wakes can load the next window.
        this.running = undefined;
        this.status.value = outcome === 'more' ? 'idle' : outcome;
        if (outcome === 'error') failed.add((this.self ??= new WeakRef(this)));
        return outcome;
      });
    this.running = run;
    return run;
  }

  /** Lets an ended or failed list load again (a refresh). */
  reset(): void {
    if (!this.running) this.status.value = 'idle';
  }
}
