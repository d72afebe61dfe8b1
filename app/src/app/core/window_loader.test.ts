/*
 * Drives WindowLoader with window loads that stay pending until the test settles them, so the
 * status and the busy flag can be read mid-flight as well as afterwards. Each test starts runs,
 * settles them through `calls` and awaits the returned promises before checking the end state. The
 * await matters because the loader updates its status in a promise callback, not at the moment of
 * settling.
 */
import { describe, expect, it } from 'vitest';
import { WindowLoader, type WindowOutcome } from './window_loader';

/** A window load that ends when the test says so. */
function controlled() {
  // One settler per started window, in start order. A Promise executor runs synchronously, so the
  // length is already right when load() returns.
  const calls: Array<(outcome: WindowOutcome | Error) => void> = [];
  const loader = new WindowLoader(
    () =>
      new Promise<WindowOutcome>((resolve, reject) =>
        calls.push((outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome))),
      ),
  );
  return { loader, calls };
}

describe('WindowLoader', () => {
  it('joins a load asked for while one runs instead of loading the window twice', async () => {
    const { loader, calls } = controlled();
    const first = loader.load();
    const second = loader.load();
    expect(calls).toHaveLength(1);
    expect([loader.status.value, loader.busy]).toEqual(['loading', true]);
    calls[0]!('more');
    expect(await first).toBe('more');
    expect(await second).toBe('more');
    expect([loader.status.value, loader.busy]).toEqual(['idle', false]);
    // The finished run was cleared, so this starts a second window; had the old run been kept, the
    // count would stay at 1.
    void loader.load();
    expect(calls).toHaveLength(2);
  });

  it('a restart loads at once; the load it replaced ends without a word on the status', async () => {
    const { loader, calls } = controlled();
    const stale = loader.load();
    const fresh = loader.restart();
    const joined = loader.load();
    expect(calls).toHaveLength(2);
    calls[1]!('done');
    expect([await fresh, await joined, loader.status.value]).toEqual(['done', 'done', 'done']);
    // The replaced run is no longer the loader's current one, so its caller still gets 'error'
    // while the status keeps 'done'.
    calls[0]!('error');
    expect([await stale, loader.status.value, loader.busy]).toEqual(['error', 'done', false]);
  });

  it.each([
    { outcome: 'more' as const, status: 'idle', answered: 'more' },
    { outcome: 'done' as const, status: 'done', answered: 'done' },
    { outcome: 'error' as const, status: 'error', answered: 'error' },
    { outcome: new Error('thrown'), status: 'error', answered: 'error' },
  ])('a window that came to $outcome leaves the status $status', async (row) => {
    const { loader, calls } = controlled();
    const run = loader.load();
    // An Error rejects the window; the loader's catch turns that into the outcome 'error', so
    // load() itself resolves.
    calls[0]!(row.outcome);
    expect(await run).toBe(row.answered);
    expect(loader.status.value).toBe(row.status);
    loader.reset();
    expect(loader.status.value).toBe('idle');
  });
});
