import { shallowRef, type Component, type ShallowRef } from 'vue';
import { debugLog } from '@/platform/log';
import { locator as appLocator, type ControllerClass, type Locator } from './locator';
import { missingCode } from './page_code';

/**
 * What a binding gets when its route is entered: the push argument, and a
 * signal that fires when the route leaves the stack, so work the page started
 * (a request, an upload) can be dropped instead of answering into a page that
 * has gone.
 */
export interface RouteScope<A = void> {
  readonly argument: A;
  readonly signal: AbortSignal;
  readonly locator: Locator;
  readonly navigator: Navigator;
}

/** Registers a page's controllers when its route is entered. */
export interface Binding<A = void> {
  dependencies(scope: RouteScope<A>): void;
}

export interface RouteDefinition<P extends string = string, A = unknown> {
  /** "/" followed by the lower-case page name. */
  readonly path: P;
  /** The page's view; a `lazyView` is fetched before the route is entered. */
  readonly view: Component;
  readonly binding: Binding<A>;
}

/**
 * One entry of a route table. The argument its push carries is the one its
 * binding's scope declares (`RouteScope` alone: none).
 */
export function definePage<P extends string, A>(
  path: P,
  view: Component,
  binding: Binding<A>,
): RouteDefinition<P, A> {
  return { path, view, binding };
}

/**
 * The argument each path takes. Empty here; the app's route table fills it in,
 * so a push of an unknown path or of a wrong argument does not compile.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteArguments {}

/** The argument map of a route table. */
export type ArgumentsOf<T extends readonly RouteDefinition<string, never>[]> = {
  [E in T[number] as E['path']]: E extends RouteDefinition<string, infer A> ? A : never;
};

/** Paths whose push carries no argument (the only ones replaceAll may open). */
export type PlainPath<R> = {
  [K in keyof R]: [R[K]] extends [void] ? K : undefined extends R[K] ? K : never;
}[keyof R] &
  string;

/** The rest parameters of a push to a route taking `A`. */
export type ArgumentTuple<A> = [A] extends [void]
  ? []
  : undefined extends A
    ? [argument?: A]
    : [argument: A];

/** A page's own back handling, asked before the navigator closes the route itself. */
export type BackHook = () => void;

/** One route on the stack. */
export interface RouteEntry {
  readonly id: number;
  readonly path: string;
  readonly argument: unknown;
  readonly definition: RouteDefinition;
  /** What this route's binding registered, and so what leaves with it. */
  readonly owned: readonly ControllerClass[];
  /** Fires when the route leaves the stack. */
  readonly signal: AbortSignal;
}

/** A dialog or bottom sheet that `back()` closes before any route. */
export interface Overlay {
  /** Hides the overlay; called by the navigator, never by the owner. */
  close(): void;
  /**
   * False for overlays that only their opener may close (a progress dialog):
   * the user's back presses leave them open, a programmatic `back()` closes them.
   */
  readonly dismissible?: boolean;
}

export interface OverlayHandle {
  /** Tells the navigator the overlay closed by other means (a button inside it). */
  remove(): void;
}

/** The browser's session history as the navigator needs it (see history.ts). */
export interface HistoryPort {
  /** Marks the current entry as the base under the first route. */
  start(seq: number): void;
  push(seq: number): void;
  back(): void;
  /** Drops `count` entries above the base and marks the landing entry with `seq`. */
  rewind(count: number, seq: number): void;
}

type Unit =
  | { readonly seq: number; readonly kind: 'route'; readonly entry: RouteEntry }
  | { readonly seq: number; readonly kind: 'overlay'; readonly overlay: Overlay };

/**
 * The route stack. Every route above the first and every open overlay is one
 * "unit" with its own history entry, so back presses undo them in the order
 * they were opened.
 */
export type StackChange = 'push' | 'back' | 'replace';

export class Navigator<R = RouteArguments> {
  readonly stack: ShallowRef<readonly RouteEntry[]> = shallowRef([]);
  /** How the stack last changed, so the stack view can pick its transition. */
  readonly lastChange: ShallowRef<StackChange> = shallowRef('replace');
  private readonly table = new Map<string, RouteDefinition>();
  private units: Unit[] = [];
  private seq = 0;
  private nextId = 1;
  private history: HistoryPort | undefined;
  private readonly leaving = new Map<RouteEntry, AbortController>();
  private readonly backHooks = new Map<RouteEntry, BackHook>();
  /** Paths whose code is being fetched for a push or a replace-all. */
  private readonly fetching = new Set<string>();
  /** Moves on every change of the stack, so a fetch that finishes late can tell. */
  private version = 0;

  /**
   * Told when a page's code could not be fetched (the connection is gone); the
   * app says so. Nothing was opened, and the next push fetches again.
   */
  onCodeFailure: (path: string, error: unknown) => void = () => {};

  constructor(readonly locator: Locator = appLocator) {}

  setRoutes(routes: readonly RouteDefinition<string, never>[]): void {
    this.table.clear();
    for (const route of routes) this.table.set(route.path, route as RouteDefinition);
  }

  attachHistory(history: HistoryPort): void {
    this.history = history;
    history.start(++this.seq);
  }

  get current(): RouteEntry | undefined {
    return this.stack.value.at(-1);
  }

  /**
   * Opens the route on top of the stack; an unknown path is logged and ignored.
   * So is a path already on the stack: registrations are keyed by controller
   * class, so a second copy would share, and then dispose, the first one's.
   * A page whose code is not here yet opens once it has been fetched, unless
   * the stack changed meanwhile; if the fetch fails nothing opens.
   */
  push<P extends keyof R & string>(path: P, ...args: ArgumentTuple<R[P]>): boolean {
    const definition = this.lookup(path);
    if (!definition) return false;
    if (this.stack.value.some((entry) => entry.path === path) || this.fetching.has(path)) {
      debugLog(`route already open: ${path}`);
      return false;
    }
    this.afterCode(definition, () => this.open(definition, args[0]));
    return true;
  }

  /**
   * Removes every route (disposing their controllers), closes every overlay and
   * opens `path`. An unknown path changes nothing, so the user keeps a working
   * screen; so does a page whose code cannot be fetched.
   */
  replaceAll(path: PlainPath<R>): boolean {
    const definition = this.lookup(path);
    if (!definition) return false;
    if (this.fetching.has(path)) return true;
    this.afterCode(definition, () => this.replaceWith(definition));
    return true;
  }

  /**
   * Fetches the code of the given routes ahead, so what follows opens them at
   * once. False when a path is unknown or a fetch failed; only logged, since the
   * caller decides whether the member hears of it.
   */
  async fetchCode(...paths: (keyof R & string)[]): Promise<boolean> {
    const definitions = paths.map((path) => this.lookup(path));
    try {
      await Promise.all(definitions.map((definition) => definition && missingCode(definition)));
    } catch (error) {
      debugLog(`page code not loaded: ${paths.join(' ')}: ${String(error)}`);
      return false;
    }
    return definitions.every((definition) => definition !== undefined);
  }

  private afterCode(definition: RouteDefinition, open: () => void): void {
    const missing = missingCode(definition);
    if (!missing) {
      open();
      return;
    }
    const { path } = definition;
    const version = this.version;
    this.fetching.add(path);
    missing.then(
      () => {
        this.fetching.delete(path);
        if (this.version === version) open();
      },
      (error: unknown) => {
        this.fetching.delete(path);
        this.codeFailed(path, error);
      },
    );
  }

  private codeFailed(path: string, error: unknown): void {
    debugLog(`page code not loaded: ${path}: ${String(error)}`);
    this.onCodeFailure(path, error);
  }

  private open(definition: RouteDefinition, argument: unknown): void {
    const entry = this.enter(definition, argument);
    const seq = ++this.seq;
    this.units.push({ seq, kind: 'route', entry });
    this.setStack([...this.stack.value, entry], 'push');
    this.history?.push(seq);
  }

  private replaceWith(definition: RouteDefinition): void {
    const dropped = this.units.length;
    for (const unit of this.units.splice(0).reverse()) {
      if (unit.kind === 'overlay') unit.overlay.close();
    }
    for (const entry of [...this.stack.value].reverse()) this.dispose(entry);
    this.stack.value = [];
    const entry = this.enter(definition, undefined);
    this.setStack([entry], 'replace');
    this.history?.rewind(dropped, ++this.seq);
  }

  private setStack(stack: readonly RouteEntry[], change: StackChange): void {
    this.version++;
    this.lastChange.value = change;
    this.stack.value = stack;
  }

  /** Closes the topmost overlay, else the topmost route; the first route stays. */
  back(): boolean {
    const unit = this.units.pop();
    if (!unit) return false;
    this.undo(unit);
    this.history?.back();
    return true;
  }

  /**
   * A back press on the phone. Returns false when there was nothing to close,
   * so the caller can leave the app.
   */
  userBack(): boolean {
    const top = this.units.at(-1);
    if (!top) return false;
    if (top.kind === 'overlay' && top.overlay.dismissible === false) return true;
    const hook = top.kind === 'route' ? this.backHooks.get(top.entry) : undefined;
    if (hook) {
      hook();
      return true;
    }
    return this.back();
  }

  /**
   * Lets the route's page handle the phone's back itself (it closes the route
   * with `back()` when it is done). Ends with the route, or when the returned
   * function is called.
   */
  setBackHook(entry: RouteEntry, hook: BackHook): () => void {
    if (!this.leaving.has(entry)) return () => {};
    this.backHooks.set(entry, hook);
    return () => {
      if (this.backHooks.get(entry) === hook) this.backHooks.delete(entry);
    };
  }

  /** The browser already went back to the entry marked `seq`: undo what lies above it. */
  historyWentBack(seq: number): void {
    while (this.units.length > 0) {
      const top = this.units.at(-1)!;
      if (top.seq <= seq) return;
      if (top.kind === 'overlay' && top.overlay.dismissible === false) {
        // Put back the entries the browser dropped, so later presses still line up.
        for (const unit of this.units) if (unit.seq > seq) this.history?.push(unit.seq);
        return;
      }
      this.units.pop();
      this.undo(top);
    }
  }

  openOverlay(overlay: Overlay): OverlayHandle {
    const unit: Unit = { seq: ++this.seq, kind: 'overlay', overlay };
    this.units.push(unit);
    this.history?.push(unit.seq);
    return {
      remove: () => {
        const index = this.units.indexOf(unit);
        if (index < 0) return;
        const wasTop = index === this.units.length - 1;
        this.units.splice(index, 1);
        if (wasTop) this.history?.back();
      },
    };
  }

  get overlayCount(): number {
    return this.units.filter((unit) => unit.kind === 'overlay').length;
  }

  private undo(unit: Unit): void {
    if (unit.kind === 'overlay') {
      unit.overlay.close();
      return;
    }
    this.dispose(unit.entry);
    this.setStack(
      this.stack.value.filter((entry) => entry !== unit.entry),
      'back',
    );
  }

  private lookup(path: string): RouteDefinition | undefined {
    const definition = this.table.get(path);
    if (!definition) debugLog(`unknown route: ${path}`);
    return definition;
  }

  private enter(definition: RouteDefinition, argument: unknown): RouteEntry {
    const leaving = new AbortController();
    const scope: RouteScope<unknown> = {
      argument,
      signal: leaving.signal,
      locator: this.locator,
      navigator: this as unknown as Navigator,
    };
    const owned = this.locator.track(() => definition.binding.dependencies(scope));
    const entry: RouteEntry = {
      id: this.nextId++,
      path: definition.path,
      argument,
      definition,
      owned,
      signal: leaving.signal,
    };
    this.leaving.set(entry, leaving);
    return entry;
  }

  private dispose(entry: RouteEntry): void {
    this.backHooks.delete(entry);
    const leaving = this.leaving.get(entry);
    this.leaving.delete(entry);
    for (const key of entry.owned) this.locator.delete(key);
    leaving?.abort();
  }
}

/** The app's one navigator (not called `navigator`, which would hide the browser's). */
export const nav: Navigator = new Navigator(appLocator);
