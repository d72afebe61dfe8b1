import { shallowRef, type Component, type ShallowRef } from 'vue';
import { debugLog } from '@/platform/log';
import { locator as appLocator, type ControllerClass, type Locator } from './locator';

/** Registers a page's controllers when its route is entered. */
export interface Binding {
  dependencies(): void;
}

export interface RouteDefinition {
  /** "/" followed by the lower-case page name. */
  readonly path: string;
  /** The page's view; an async component is fine. */
  readonly view: Component;
  readonly binding: Binding;
}

/** One route on the stack. */
export interface RouteEntry {
  readonly id: number;
  readonly path: string;
  readonly argument: unknown;
  readonly definition: RouteDefinition;
  /** What this route's binding registered, and so what leaves with it. */
  readonly owned: readonly ControllerClass[];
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

export class Navigator {
  readonly stack: ShallowRef<readonly RouteEntry[]> = shallowRef([]);
  /** How the stack last changed, so the stack view can pick its transition. */
  readonly lastChange: ShallowRef<StackChange> = shallowRef('replace');
  private readonly table = new Map<string, RouteDefinition>();
  private units: Unit[] = [];
  private seq = 0;
  private nextId = 1;
  private history: HistoryPort | undefined;

  constructor(private readonly locator: Locator = appLocator) {}

  setRoutes(routes: readonly RouteDefinition[]): void {
    this.table.clear();
    for (const route of routes) this.table.set(route.path, route);
  }

  attachHistory(history: HistoryPort): void {
    this.history = history;
    history.start(++this.seq);
  }

  get current(): RouteEntry | undefined {
    return this.stack.value.at(-1);
  }

  /** Opens the route on top of the stack; an unknown path is logged and ignored. */
  push(path: string, argument?: unknown): boolean {
    const definition = this.lookup(path);
    if (!definition) return false;
    const entry = this.enter(definition, argument);
    const seq = ++this.seq;
    this.units.push({ seq, kind: 'route', entry });
    this.lastChange.value = 'push';
    this.stack.value = [...this.stack.value, entry];
    this.history?.push(seq);
    return true;
  }

  /**
   * Removes every route (disposing their controllers), closes every overlay and
   * opens `path`. An unknown path changes nothing, so the user keeps a working screen.
   */
  replaceAll(path: string): boolean {
    const definition = this.lookup(path);
    if (!definition) return false;
    const dropped = this.units.length;
    for (const unit of this.units.splice(0).reverse()) {
      if (unit.kind === 'overlay') unit.overlay.close();
    }
    for (const entry of [...this.stack.value].reverse()) this.dispose(entry);
    this.stack.value = [];
    const entry = this.enter(definition, undefined);
    this.lastChange.value = 'replace';
    this.stack.value = [entry];
    this.history?.rewind(dropped, ++this.seq);
    return true;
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
    return this.back();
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
    this.lastChange.value = 'back';
    this.stack.value = this.stack.value.filter((entry) => entry !== unit.entry);
  }

  private lookup(path: string): RouteDefinition | undefined {
    const definition = this.table.get(path);
    if (!definition) debugLog(`unknown route: ${path}`);
    return definition;
  }

  private enter(definition: RouteDefinition, argument: unknown): RouteEntry {
    const owned = this.locator.track(() => definition.binding.dependencies());
    return { id: this.nextId++, path: definition.path, argument, definition, owned };
  }

  private dispose(entry: RouteEntry): void {
    for (const key of entry.owned) this.locator.delete(key);
  }
}

/** The app's one navigator (not called `navigator`, which would hide the browser's). */
export const nav = new Navigator(appLocator);
