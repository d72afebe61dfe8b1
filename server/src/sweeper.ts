export interface Sweeper {
  /** Starts a sweep now unless one is running; never throws. */
  kick(): Promise<void>;
  stop(): void;
}

/**
 * Sweeps on every kick and every `intervalMs`, one sweep at a time. A kick during a sweep runs
 * one more, so what was queued meanwhile is not left for the timer. `sweep` must not throw.
 */
export function repeatingSweep(sweep: () => Promise<void>, intervalMs: number): Sweeper {
  let running: Promise<void> | undefined;
  let again = false;
  const loop = async (): Promise<void> => {
    do {
      again = false;
      await sweep();
    } while (again);
  };
  const kick = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = loop().finally(() => (running = undefined));
    return running;
  };
  const timer = setInterval(() => void kick(), intervalMs);
  timer.unref();
  return { kick, stop: () => clearInterval(timer) };
}
