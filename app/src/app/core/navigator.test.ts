/*
 * Exercises the navigator together with the locator: opening a route runs its binding, which
 * registers controllers, and leaving it disposes what that binding added. Frames are painted by
 * hand in the first group, so the gap between `onInit` and `onReady` can be inspected; the second
 * group runs the browser scheduler on fake timers. The last group holds page code back until a
 * test delivers it, to check what happens to the stack while a page is still loading. The
 * controllers log to a shared list or keep refs, which show whether an instance was kept or
 * rebuilt.
 */
import { ref } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { Controller } from './controller';
import { Locator, type FrameScheduler } from './locator';
import { Navigator, type RouteDefinition } from './navigator';
import { lazyBinding, lazyView } from './page_code';

/** Frames that run only when the test says a frame has been painted. */
class ManualFrames implements FrameScheduler {
  private next = 1;
  private readonly queued = new Map<number, () => void>();
  request(fn: () => void): number {
    this.queued.set(this.next, fn);
    return this.next++;
  }
  cancel(handle: number): void {
    this.queued.delete(handle);
  }
  paint(): void {
    // The due callbacks are copied and the map cleared before any runs, so a callback requested
    // during a paint waits for the next one.
    const due = [...this.queued.values()];
    this.queued.clear();
    for (const fn of due) fn();
  }
}

/**
 * Shared by the tests in this module because `EditController` writes to it directly; `setup`
 * empties it in place so that the controller and the assertions keep using the same array.
 */
const events: string[] = [];

class EditController extends Controller {
  readonly text = ref('');
  override onInit(): void {
    events.push('edit:init');
  }
  override onReady(): void {
    events.push('edit:ready');
  }
}
class ShellController extends Controller {
  /**
   * A changed value here is how the tests tell a surviving shell from a rebuilt one, which starts
   * again at 0.
   */
  readonly index = ref(0);
}
class ShellTabController extends Controller {
  readonly loaded = ref(false);
}
class SessionController extends Controller {
  readonly token = ref('');
}

function setup() {
  events.length = 0;
  const frames = new ManualFrames();
  // The navigator and the bindings must use this same locator; otherwise the keys a binding
  // registers would not be recorded for the route that ran it.
  const locator = new Locator(frames);
  const navigator = new Navigator<Record<string, unknown>>(locator);
  const view = {};
  const routes: RouteDefinition[] = [
    {
      path: '/shell',
      view,
      binding: {
        dependencies: () => {
          locator.lazyPut(ShellController, () => new ShellController());
          // The tests never build this controller, so it shows that a registration is disposed
          // even when its factory has not run.
          locator.lazyPut(ShellTabController, () => new ShellTabController());
        },
      },
    },
    {
      path: '/edit',
      view,
      binding: { dependencies: () => locator.lazyPut(EditController, () => new EditController()) },
    },
    { path: '/login', view, binding: { dependencies: () => {} } },
  ];
  navigator.setRoutes(routes);
  return { frames, locator, navigator };
}

describe('Navigator and Locator', () => {
  it('registers lazily, builds on the first find, and runs onReady only after a frame', () => {
    const { frames, locator, navigator } = setup();
    navigator.replaceAll('/shell');
    navigator.push('/edit');
    // Pushing runs the binding, which only stores a factory. The instance, and with it `onInit`,
    // comes with the first `find`.
    expect(locator.isRegistered(EditController)).toBe(true);
    expect(locator.isBuilt(EditController)).toBe(false);
    expect(events).toEqual([]);

    const first = locator.find(EditController);
    expect(events).toEqual(['edit:init']);
    expect(locator.find(EditController)).toBe(first);
    frames.paint();
    expect(events).toEqual(['edit:init', 'edit:ready']);
    // The second paint shows that `onReady` is requested once per instance and not once per frame.
    frames.paint();
    expect(events).toEqual(['edit:init', 'edit:ready']);
  });

  it('gives a fresh controller after back and re-entry, and never readies a disposed one', () => {
    const { frames, locator, navigator } = setup();
    navigator.replaceAll('/shell');
    navigator.push('/edit');
    const first = locator.find(EditController);
    first.text.value = 'typed';
    expect(navigator.back()).toBe(true);
    // Going back deletes the registration while `onReady` is still waiting for a frame. The
    // deletion cancels that request, so the paint below adds nothing to the log.
    expect(locator.isRegistered(EditController)).toBe(false);
    frames.paint();
    expect(events).toEqual(['edit:init']);

    // Re-entering runs the binding again. Since the old key is gone, `lazyPut` stores a new
    // factory instead of returning early.
    navigator.push('/edit');
    const second = locator.find(EditController);
    expect(second).not.toBe(first);
    expect(second.text.value).toBe('');
  });

  it('keeps the shell controllers while a page is pushed over the shell', () => {
    const { locator, navigator } = setup();
    navigator.replaceAll('/shell');
    const shell = locator.find(ShellController);
    shell.index.value = 2;
    navigator.push('/edit');
    // Built so that going back has a live controller to dispose. `/edit` owns only the key its own
    // binding added, which is why the shell's two keys stay.
    locator.find(EditController);
    navigator.back();
    expect(locator.find(ShellController)).toBe(shell);
    expect(shell.index.value).toBe(2);
    expect(navigator.stack.value.map((entry) => entry.path)).toEqual(['/shell']);
  });

  it('replaceAll disposes every route controller but keeps what was put at start', () => {
    const { locator, navigator } = setup();
    // Registered outside any route's binding, so no route owns this key and no route's departure
    // removes it.
    const session = locator.put(SessionController, new SessionController());
    session.token.value = 't1';
    navigator.replaceAll('/shell');
    navigator.push('/edit');
    const shell = locator.find(ShellController);
    locator.find(EditController);

    navigator.replaceAll('/login');
    // All three keys go, whether their controller was built, as the shell and edit ones were, or
    // left as a factory.
    for (const key of [ShellController, ShellTabController, EditController]) {
      expect(locator.isRegistered(key)).toBe(false);
    }
    expect(locator.find(SessionController)).toBe(session);
    expect(session.token.value).toBe('t1');

    navigator.replaceAll('/shell');
    expect(locator.find(ShellController)).not.toBe(shell);
    expect(locator.find(ShellController).index.value).toBe(0);
  });

  it('refuses a push of a path already on the stack, loudly, and changes nothing', () => {
    const { locator, navigator } = setup();
    // Silences the console and captures the message, which is asserted below.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    navigator.replaceAll('/edit');
    const first = locator.find(EditController);
    const stack = navigator.stack.value;
    expect(navigator.push('/edit')).toBe(false);
    // Compared by identity: a refused push must not even assign an equal copy of the stack, which
    // would wake anything watching the ref.
    expect(navigator.stack.value).toBe(stack);
    expect(logged.mock.calls.flat().join('\n')).toContain('route already open: /edit');
    expect(locator.find(EditController)).toBe(first);
    logged.mockRestore();
  });

  it("fires a route's signal when it leaves the stack, by back or by replaceAll", () => {
    const { navigator } = setup();
    navigator.replaceAll('/shell');
    // The entries are held here because they can no longer be reached through the navigator once
    // they have left the stack.
    const shell = navigator.current!;
    navigator.push('/edit');
    const edit = navigator.current!;
    navigator.openOverlay({ close: () => {} });
    // This first back is spent on the overlay, so the route beneath stays open and its signal must
    // not fire yet.
    navigator.back();
    expect(edit.signal.aborted).toBe(false);
    navigator.back();
    // Only the route that left is aborted; the shell is still on the stack and keeps its signal
    // until `replaceAll` removes it.
    expect([shell.signal.aborted, edit.signal.aborted]).toEqual([false, true]);
    navigator.replaceAll('/login');
    expect(shell.signal.aborted).toBe(true);
    expect(navigator.current!.signal.aborted).toBe(false);
  });

  it("hands the phone's back to the top route's back hook, which closes the route when done", () => {
    const { navigator } = setup();
    navigator.replaceAll('/shell');
    navigator.push('/edit');
    const asked: string[] = [];
    // The hook is tied to one route entry, and the returned function removes it again.
    const release = navigator.setBackHook(navigator.current!, () => asked.push('hook'));
    const closed: string[] = [];
    navigator.openOverlay({ close: () => closed.push('sheet') });

    // An overlay above the route still closes first.
    expect(navigator.userBack()).toBe(true);
    expect([asked, closed]).toEqual([[], ['sheet']]);
    // The press counts as handled although the route stays open: the hook took it, and closing is
    // left to the route.
    expect(navigator.userBack()).toBe(true);
    expect(asked).toEqual(['hook']);
    expect(navigator.current?.path).toBe('/edit');

    release();
    // With the hook released, the same press falls through to the ordinary pop.
    expect(navigator.userBack()).toBe(true);
    expect(asked).toEqual(['hook']);
    expect(navigator.current?.path).toBe('/shell');
  });

  it('back closes the topmost overlay before any route', () => {
    const { navigator } = setup();
    navigator.replaceAll('/shell');
    navigator.push('/edit');
    const closed: string[] = [];
    navigator.openOverlay({ close: () => closed.push('sheet') });
    navigator.openOverlay({ close: () => closed.push('dialog') });

    // Overlays close last in, first out. With two overlays over two routes, three backs succeed
    // and the fourth returns false, because the first route is not popped.
    navigator.back();
    expect(closed).toEqual(['dialog']);
    navigator.back();
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(navigator.stack.value).toHaveLength(2);
    navigator.back();
    expect(navigator.stack.value.map((entry) => entry.path)).toEqual(['/shell']);
    expect(navigator.back()).toBe(false);
  });

  it('an overlay that removed itself is not closed again, and back moves on to the route', () => {
    const { navigator } = setup();
    navigator.replaceAll('/shell');
    navigator.push('/edit');
    const closed: string[] = [];
    const handle = navigator.openOverlay({ close: () => closed.push('sheet') });
    handle.remove();
    // A second removal must do nothing; the single `back` that follows then takes the stack from
    // two routes to one.
    handle.remove();
    navigator.back();
    expect(closed).toEqual([]);
    expect(navigator.stack.value).toHaveLength(1);
  });

  it("the user's back leaves a non-dismissible overlay open; the opener's back closes it", () => {
    const { navigator } = setup();
    navigator.replaceAll('/shell');
    const closed: string[] = [];
    navigator.openOverlay({ dismissible: false, close: () => closed.push('progress') });
    // True means the press was consumed, even though nothing closed.
    expect(navigator.userBack()).toBe(true);
    // -Infinity is what the history bridge reports for an entry it did not write, the furthest
    // back a press can reach. Even that must not close this overlay.
    navigator.historyWentBack(-Infinity);
    expect(closed).toEqual([]);
    navigator.back();
    expect(closed).toEqual(['progress']);
    // With the overlay gone and one route left, nothing remains to close, so the press is not
    // consumed.
    expect(navigator.userBack()).toBe(false);
  });

  it('replaceAll closes open overlays', () => {
    const { navigator } = setup();
    navigator.replaceAll('/shell');
    const closed: string[] = [];
    navigator.openOverlay({ close: () => closed.push('sheet') });
    navigator.replaceAll('/login');
    expect(closed).toEqual(['sheet']);
    expect(navigator.overlayCount).toBe(0);
  });

  it('an unknown route changes nothing', () => {
    const { locator, navigator } = setup();
    navigator.replaceAll('/shell');
    const shell = locator.find(ShellController);
    // The path is checked before anything is torn down: had the stack been cleared first, the
    // shell's controller would be gone by the last line.
    expect(navigator.replaceAll('/nowhere')).toBe(false);
    expect(navigator.push('/nowhere')).toBe(false);
    expect(navigator.stack.value.map((entry) => entry.path)).toEqual(['/shell']);
    expect(locator.find(ShellController)).toBe(shell);
  });

  it('hands the push argument to the route entry', () => {
    const { navigator } = setup();
    navigator.replaceAll('/shell');
    navigator.push('/edit', 'https://example.test/page');
    expect(navigator.current?.argument).toBe('https://example.test/page');
    // The argument belongs to the entry it was pushed with; the route beneath does not see it.
    expect(navigator.stack.value[0]?.argument).toBeUndefined();
  });
});

describe('the browser frame schedule', () => {
  class Probe extends Controller {
    /**
     * Each run passes its own list, so the order of controller and frame events is read from one
     * place.
     */
    constructor(private readonly seen: string[]) {
      super();
    }
    override onInit(): void {
      this.seen.push('init');
    }
    override onReady(): void {
      this.seen.push('ready');
    }
  }

  it.each([
    { dispose: 'never', seen: ['init', 'frame', 'ready'] },
    { dispose: 'before the frame', seen: ['init', 'frame'] },
    { dispose: 'during the frame', seen: ['init', 'frame'] },
  ])('runs onReady once the first frame is painted; disposed $dispose', ({ dispose, seen }) => {
    // The fake clock has to be in place before `put`, which requests an animation frame straight
    // away.
    vi.useFakeTimers();
    try {
      // No scheduler is passed, so the locator uses its default one: an animation frame followed
      // by a zero-delay timeout.
      const locator = new Locator();
      const events: string[] = [];
      locator.put(Probe, new Probe(events));
      // Another callback of that same frame, such as the view's own drawing.
      requestAnimationFrame(() => {
        events.push('frame');
        // The locator's frame callback was requested first, so by now it has already queued the
        // timeout. Disposal here must clear that timeout, whereas disposal before the frame
        // cancels the frame request.
        if (dispose === 'during the frame') locator.delete(Probe);
      });
      if (dispose === 'before the frame') locator.delete(Probe);
      expect(events).toEqual(['init']);
      vi.advanceTimersToNextFrame();
      // `ready` is still missing after the frame itself, since the timeout queued inside it has
      // not run.
      expect(events).toEqual(['init', 'frame']);
      // Time moves well past the timeout and one more frame, so a callback that escaped
      // cancellation would show up in the list.
      vi.advanceTimersByTime(1000);
      vi.advanceTimersToNextFrame();
      expect(events).toEqual(seen);
    } finally {
      // Restored even when an expectation throws, so that later tests, which wait on real
      // timeouts, do not hang.
      vi.useRealTimers();
    }
  });
});

describe('pages whose code is fetched on first entry', () => {
  /** A page whose view and binding arrive when `deliver` says, or fail while `offline`. */
  function lazySetup() {
    const { navigator, locator } = setup();
    const net = { offline: false, fetches: 0, held: [] as Array<() => void> };
    const fetchOf =
      <T>(value: T) =>
      () =>
        new Promise<T>((resolve, reject) => {
          // Counted when the loader is called, so failed attempts count too.
          net.fetches++;
          if (net.offline) reject(new TypeError('Failed to fetch dynamically imported module'));
          else net.held.push(() => resolve(value));
        });
    const deliver = async (): Promise<void> => {
      // Splicing from 0 empties the list while handing over its contents, so no fetch is released
      // twice.
      for (const release of net.held.splice(0)) release();
      // The zero-delay timeout lets the promise callbacks run before the caller looks at the
      // stack. It also serves when nothing was held, as after an offline rejection.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const failed: string[] = [];
    navigator.onCodeFailure = (path) => failed.push(path);
    navigator.setRoutes([
      ...['/shell', '/other'].map((path) => ({ path, view: {}, binding: { dependencies() {} } })),
      {
        path: '/editor',
        view: lazyView(fetchOf({ default: {} })),
        binding: lazyBinding(
          fetchOf({
            dependencies: () => locator.lazyPut(EditController, () => new EditController()),
          }),
        ),
      },
    ]);
    navigator.replaceAll('/shell');
    const paths = () => navigator.stack.value.map((entry) => entry.path);
    return { navigator, locator, net, deliver, failed, paths };
  }

  it('opens the page only once its code is here, and a second tap meanwhile opens nothing more', async () => {
    const { navigator, locator, deliver, paths, net } = lazySetup();
    // True means the request was accepted, not that the page is open: the stack still holds only
    // the shell two lines below.
    expect(navigator.push('/editor')).toBe(true);
    expect(navigator.push('/editor')).toBe(false);
    expect(paths()).toEqual(['/shell']);
    await deliver();
    expect(paths()).toEqual(['/shell', '/editor']);
    expect(locator.isRegistered(EditController)).toBe(true);
    // One fetch for the view and one for the binding; the refused second push started none.
    expect(net.fetches).toBe(2);
    // Here now: the next visit opens at once, fetching nothing.
    navigator.back();
    navigator.push('/editor');
    expect([paths(), net.fetches]).toEqual([['/shell', '/editor'], 2]);
  });

  it('a failed fetch opens nothing and says so; the next tap fetches again and opens', async () => {
    const { navigator, net, deliver, failed, paths } = lazySetup();
    net.offline = true;
    navigator.push('/editor');
    await deliver();
    // View and binding are both rejected, yet the path is reported once.
    expect([paths(), failed]).toEqual([['/shell'], ['/editor']]);
    net.offline = false;
    // A failure must not be remembered as the page's result, or this push could never succeed.
    expect(navigator.push('/editor')).toBe(true);
    await deliver();
    expect([paths(), failed]).toEqual([['/shell', '/editor'], ['/editor']]);
  });

  it('a page the member left behind while it loaded does not open over what came after', async () => {
    const { navigator, deliver, paths } = lazySetup();
    navigator.push('/editor');
    // `/other` needs no fetching and opens at once. When the code for `/editor` arrives, the stack
    // has moved on and the late page is dropped.
    navigator.push('/other');
    await deliver();
    expect(paths()).toEqual(['/shell', '/other']);
  });

  it('fetchCode answers whether every page is ready, without opening any', async () => {
    const { navigator, net, deliver, paths, failed } = lazySetup();
    // Not awaited here: the fetches finish only once `deliver` releases them, so awaiting first
    // would never return.
    const ready = navigator.fetchCode('/editor', '/other');
    await deliver();
    expect([await ready, paths()]).toEqual([true, ['/shell']]);
    // An unknown path resolves to false instead of rejecting.
    expect(await navigator.fetchCode('/nosuchpage')).toBe(false);
    navigator.setRoutes([
      {
        path: '/late',
        view: lazyView(() => Promise.reject(new Error('offline'))),
        binding: { dependencies() {} },
      },
    ]);
    // The count stays at 2 because this route's loader rejects on its own, without going through
    // `fetchOf`.
    expect([await navigator.fetchCode('/late'), net.fetches]).toEqual([false, 2]);
    // Fetching ahead is quiet: only a page the member asked for tells of its failure.
    expect(failed).toEqual([]);
  });
});
