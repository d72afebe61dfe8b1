import { describe, expect, it } from 'vitest';
import { BrowserHistory, type HistoryWindow } from './history';
import { Locator } from './locator';
import { Navigator } from './navigator';

/** Session history whose traversals land only when `settle()` runs, as in a browser. */
class FakeWindow implements HistoryWindow {
  entries: unknown[] = [null];
  index = 0;
  private listeners: Array<(event: PopStateEvent) => void> = [];
  private traversals: number[] = [];
  readonly history = {
    pushState: (state: unknown) => {
      this.entries.splice(this.index + 1, Infinity, state);
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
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
    while (this.traversals.length > 0) {
      const delta = this.traversals.shift()!;
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (target === this.index) continue;
      this.index = target;
      const event = { state: this.entries[target] } as PopStateEvent;
      for (const listener of this.listeners) listener(event);
    }
  }
}

function setup() {
  const win = new FakeWindow();
  const navigator = new Navigator<Record<string, unknown>>(
    new Locator({ request: () => 0, cancel: () => {} }),
  );
  const view = {};
  const binding = { dependencies: () => {} };
  navigator.setRoutes(['/tabs', '/a', '/b', '/login'].map((path) => ({ path, view, binding })));
  navigator.attachHistory(new BrowserHistory(win, (seq) => navigator.historyWentBack(seq)));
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
    navigator.back();
    win.settle();
    expect(paths()).toEqual(['/tabs']);
    expect(win.index).toBe(0);
  });

  it('replaceAll rewinds to the base entry so later back presses line up', () => {
    const { win, navigator, paths } = setup();
    navigator.push('/a');
    navigator.push('/b');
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
    win.entries[0] = { miravelNav: { run: 'earlier', seq: 99 } };
    win.userBack();
    win.settle();
    expect(paths()).toEqual(['/tabs']);
  });
});
