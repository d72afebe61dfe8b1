import { afterAll } from 'vitest';

// The UI kit's top bars and fixed bars measure themselves again 100, 200 and 300 ms after
// they mount, on timers that outlive unmounting. Fired after a test file's window is gone,
// they would fail the run; so every timer a file leaves pending is cancelled before then.
const pending = new Set<ReturnType<typeof setTimeout>>();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

globalThis.setTimeout = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
  const handle: ReturnType<typeof setTimeout> = realSetTimeout(
    (...callArgs: unknown[]) => {
      pending.delete(handle);
      if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...callArgs);
    },
    timeout,
    ...args,
  );
  pending.add(handle);
  return handle;
}) as unknown as typeof setTimeout;

globalThis.clearTimeout = ((handle?: ReturnType<typeof setTimeout>) => {
  if (handle !== undefined) pending.delete(handle);
  realClearTimeout(handle);
}) as typeof clearTimeout;

afterAll(() => {
  for (const handle of pending) realClearTimeout(handle);
  pending.clear();
});
