import { defineAsyncComponent, type Component } from 'vue';
import type { Binding, RouteDefinition } from './navigator';

/**
 * A piece of a page's code, fetched on first need. A failed fetch is forgotten,
 * so the next ask (the member's next tap) tries the network again.
 */
class Code<T> {
  value: T | undefined;
  private pending: Promise<T> | undefined;

  constructor(private readonly fetch: () => Promise<T>) {}

  load(): Promise<T> {
    if (this.value !== undefined) return Promise.resolve(this.value);
    this.pending ??= this.fetch().then(
      (value) => {
        this.value = value;
        return value;
      },
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}

const codeOf = new WeakMap<object, Code<unknown>>();

/** A view fetched with its page, so each page is its own chunk. */
export function lazyView(loader: () => Promise<{ default: Component }>): Component {
  const code = new Code(() => loader().then((module) => module.default));
  const view = defineAsyncComponent(() => code.load());
  codeOf.set(view, code);
  return view;
}

/**
 * A binding fetched with its page: its controllers and what they use (the UI
 * kit's parts, upload, dates) stay out of the first screen's code.
 */
export function lazyBinding<A>(loader: () => Promise<Binding<A>>): Binding<A> {
  const code = new Code(loader);
  const binding: Binding<A> = {
    dependencies(scope) {
      // The navigator enters a route only once its code is here.
      if (code.value === undefined) throw new Error('a page entered before its code arrived');
      code.value.dependencies(scope);
    },
  };
  codeOf.set(binding, code);
  return binding;
}

/** The fetch of whatever of the route's code is not here yet; undefined when all of it is. */
export function missingCode(definition: RouteDefinition): Promise<void> | undefined {
  const missing = [definition.view, definition.binding]
    .map((part) => codeOf.get(part))
    .filter((code) => code !== undefined && code.value === undefined);
  if (missing.length === 0) return undefined;
  return Promise.all(missing.map((code) => code!.load())).then(() => undefined);
}
