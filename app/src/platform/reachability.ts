/**
 * Tells the app when a request to the service got no answer at all (no network, the service
 * down, a time-out), so it can say so once instead of every screen staying silently empty.
 */
type Listener = () => void;

const listeners = new Set<Listener>();

export function onServiceUnreachable(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function reportUnreachable(): void {
  for (const listener of listeners) listener();
}

/** Runs `action` at most once per `gapMs`: a screen's requests fail together. */
export function oncePer(
  gapMs: number,
  action: () => void,
  now: () => number = Date.now,
): () => void {
  let last = -Infinity;
  return () => {
    const t = now();
    if (t - last < gapMs) return;
    last = t;
    action();
  };
}
