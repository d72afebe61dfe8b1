/*
 * Drives a real navigator and history bridge against an in-memory session history, then compares
 * the route stack with the entries a browser would hold. Navigator calls change the stack at once,
 * while the bridge's `back` and `go` only queue a traversal. `settle` moves the index and fires
 * popstate, which either releases the bridge's waiting operations or reports a user's back press
 * to the navigator. A test must therefore settle before it judges where a traversal ended.
 */
import { describe, expect, it } from 'vitest';
import { BrowserHistory, type HistoryWindow } from './history';
import { Locator } from './locator';
import { Navigator } from './navigator';

/** Session history whose traversals land only when `settle()` runs, as in a browser. */
class FakeWindow implements HistoryWindow {
  entries: unknown[] = [null];
  /**
   * Parallel to `entries`: one index gives both an entry's state and its address.
   */
  urls: (string | undefined)[] = ['/app/?x=1'];
  index = 0;
  readonly location = { pathname: '/app/', search: '?x=1' };
  private listeners: Array<(event: PopStateEvent) => void> = [];
  private traversals: number[] = [];
  readonly history = {
    // A push drops whatever lies ahead of the current entry: with three entries and index 0,
    // splicing from 1 leaves two.
    pushState: (state: unknown, _title: string, url?: string | null) => {
      this.entries.splice(this.index + 1, Infinity, state);
      this.urls.splice(this.index + 1, Infinity, url ?? this.urls[this.index]);
      this.index++;
    },
    replaceState: (state: unknown, _title: string, url?: string | null) => {
      this.entries[this.index] = state;
      this.urls[this.index] = url ?? this.urls[this.index];
    },
    back: () => this.traversals.push(-1),
    go: (delta?: number) => this.traversals.push(delta ?? 0),
  };
  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }
  removeEventListener(): void {}
  /** The user presses the browser's back button. */
  userBack(): void {
    this.traversals.push(-1);
  }
  settle(): void {
    // The queue is checked afresh on each pass because a listener can extend it: the bridge issues
    // its next waiting `back` from inside popstate.
    while (this.traversals.length > 0) {
      const delta = this.traversals.shift()!;
      // A step past either end is clamped to the current index and fires no event.
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (target === this.index) continue;
      this.index = target;
      const event = { state: this.entries[target] } as PopStateEvent;
      for (const listener of this.listeners) listener(event);
    }
  }
}

function setup(address?: (stack: readonly { path: string }[]) => string) {
  const win = new FakeWindow();
  const navigator = new Navigator<Record<string, unknown>>(
    new Locator({ request: () => 0, cancel: () => {} }),
  );
  const view = {};
  const binding = { dependencies: () => {} };
  navigator.setRoutes(['/tabs', '/a', '/b', '/login'].map((path) => ({ path, view, binding })));
  // The address callback runs when an entry is written, not when the operation was queued, so it
  // sees the stack as it stands by then.
  navigator.attachHistory(
    new BrowserHistory(
      win,
      (seq) => navigator.historyWentBack(seq),
      address && (() => address(navigator.stack.value)),
    ),
  );
  navigator.replaceAll('/tabs');
  const paths = () => navigator.stack.value.map((entry) => entry.path);
  return { win, navigator, paths };
}

describe('BrowserHistory', () => {
  it("turns the browser's back into closing the overlay, then the route", () => {
    const { win, navigator, paths } = setup();
    navigator.push('/a');
    let sheetOpen = true;
    navigator.openOverlay({ close: () => (sheetOpen = false) });
    expect(win.entries).toHaveLength(3);

    win.userBack();
    win.settle();
    expect(sheetOpen).toBe(false);
    expect(paths()).toEqual(['/tabs', '/a']);
    win.userBack();
    win.settle();
    expect(paths()).toEqual(['/tabs']);
  });

  it('a page opened right after closing a sheet is kept, and the sheet leaves no dead entry', () => {
    const { win, navigator, paths } = setup();
    const handle = navigator.openOverlay({ close: () => {} });
    // Removing the sheet starts a `back` that has not landed, so the push for `/a` waits. On
    // settling, the index falls from 1 to 0 and the push then overwrites the sheet's entry.
    handle.remove();
    navigator.push('/a');
    win.settle();
    expect(paths()).toEqual(['/tabs', '/a']);
    // The sheet's entry is gone, not left behind as a dead back press.
    expect(win.entries).toHaveLength(2);
    expect(win.index).toBe(1);

    win.userBack();
    win.settle();
    expect(paths()).toEqual(['/tabs']);
  });

  it('programmatic back keeps the history in step', () => {
    const { win, navigator, paths } = setup();
    navigator.push('/a');
    navigator.push('/b');
    navigator.back();
    // Queued until the first `back` lands; `settle` picks it up in the same loop.
    navigator.back();
    win.settle();
    expect(paths()).toEqual(['/tabs']);
    expect(win.index).toBe(0);
  });

  it('replaceAll rewinds to the base entry so later back presses line up', () => {
    const { win, navigator, paths } = setup();
    navigator.push('/a');
    navigator.push('/b');
    // Three operations line up here: the traversal to index 0, the rewrite of that entry for
    // `/login`, and the push of `/a`, which cuts off the two old entries.
    navigator.replaceAll('/login');
    navigator.push('/a');
    win.settle();
    expect(win.entries).toHaveLength(2);
    expect(paths()).toEqual(['/login', '/a']);

    win.userBack();
    win.settle();
    expect(paths()).toEqual(['/login']);
  });

  it('a back press onto an entry from an earlier page load leaves only the first route', () => {
    const { win, navigator, paths } = setup();
    navigator.push('/a');
    // A marker with a foreign `run` is read as -Infinity, below any real sequence number, whatever
    // its own `seq` says.
    win.entries[0] = { miravelNav: { run: 'earlier', seq: 99 } };
    win.userBack();
    win.settle();
    expect(paths()).toEqual(['/tabs']);
  });

  it('each entry carries the address of where the app stands, so a reload comes back there', () => {
    const { win, navigator } = setup((stack) => (stack.length > 1 ? '#' + stack.at(-1)!.path : ''));
    navigator.push('/a');
    // The overlay's entry repeats `#/a`, since overlays are not part of the stack the address is
    // built from.
    navigator.openOverlay({ close: () => {} });
    navigator.back();
    win.settle();
    navigator.push('/b');
    win.settle();
    // Sliced to the current index so that only entries up to where the app stands are compared.
    expect(win.urls.slice(0, win.index + 1)).toEqual(['/app/?x=1', '/app/?x=1#/a', '/app/?x=1#/b']);
    navigator.replaceAll('/login');
    win.settle();
    expect([win.index, win.urls[0]]).toEqual([0, '/app/?x=1']);
  });

  it('without an address the entries keep the one they had', () => {
    const { win, navigator } = setup();
    navigator.push('/a');
    expect(win.urls).toEqual(['/app/?x=1', '/app/?x=1']);
  });
});
