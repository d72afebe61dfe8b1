import type { Controller } from './controller';

/** A controller class used as its own registration key. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerClass<T extends Controller = Controller> = abstract new (...args: any[]) => T;

type Entry = { instance?: Controller; factory?: () => Controller; readyHandle?: number };

/** Runs `fn` after the next frame has been painted. */
export type FrameScheduler = {
  request(fn: () => void): number;
  cancel(handle: number): void;
};

type FrameWait = { frame?: number; task?: ReturnType<typeof setTimeout> };

/**
 * Frame callbacks run before the frame is painted; the task queued from one
 * runs once it has been, which is when a controller may count its view as shown.
 */
function browserFrames(): FrameScheduler {
  let next = 1;
  const waiting = new Map<number, FrameWait>();
  return {
    request(fn) {
      const handle = next++;
      const wait: FrameWait = {};
      wait.frame = requestAnimationFrame(() => {
        wait.frame = undefined;
        wait.task = setTimeout(() => {
          waiting.delete(handle);
          fn();
        }, 0);
      });
      waiting.set(handle, wait);
      return handle;
    },
    cancel(handle) {
      const wait = waiting.get(handle);
      if (!wait) return;
      waiting.delete(handle);
      if (wait.frame !== undefined) cancelAnimationFrame(wait.frame);
      if (wait.task !== undefined) clearTimeout(wait.task);
    },
  };
}

/**
 * The service locator. Immediate registrations (`put`) hold a built controller;
 * lazy ones (`lazyPut`) hold a factory that runs on the first `find`.
 * Construction is followed by `onInit` at once and by `onReady` after the next
 * frame, whichever way the controller was registered.
 */
export class Locator {
  private readonly entries = new Map<ControllerClass, Entry>();
  private recording: ControllerClass[][] = [];

  constructor(private readonly frames: FrameScheduler = browserFrames()) {}

  put<T extends Controller>(key: ControllerClass<T>, instance: T): T {
    this.delete(key);
    const entry: Entry = { instance };
    this.entries.set(key, entry);
    this.noteRegistered(key);
    this.start(entry, instance);
    return instance;
  }

  lazyPut<T extends Controller>(key: ControllerClass<T>, factory: () => T): void {
    if (this.entries.has(key)) return;
    this.entries.set(key, { factory });
    this.noteRegistered(key);
  }

  /**
   * Runs `fn` and returns the keys it newly registered, so whoever ran a
   * binding can later dispose exactly what that binding added. A key that was
   * already registered is not reported: it belongs to whoever added it first.
   */
  track(fn: () => void): ControllerClass[] {
    const keys: ControllerClass[] = [];
    this.recording.push(keys);
    try {
      fn();
    } finally {
      this.recording.pop();
    }
    return keys;
  }

  find<T extends Controller>(key: ControllerClass<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`${key.name} is not registered`);
    if (!entry.instance) {
      const instance = entry.factory!();
      entry.instance = instance;
      this.start(entry, instance);
    }
    return entry.instance as T;
  }

  isRegistered(key: ControllerClass): boolean {
    return this.entries.has(key);
  }

  isBuilt(key: ControllerClass): boolean {
    return this.entries.get(key)?.instance !== undefined;
  }

  /** Removes the registration; a pending `onReady` of a disposed controller never runs. */
  delete(key: ControllerClass): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    if (entry.readyHandle !== undefined) this.frames.cancel(entry.readyHandle);
    this.entries.delete(key);
    return true;
  }

  private noteRegistered(key: ControllerClass): void {
    for (const keys of this.recording) if (!keys.includes(key)) keys.push(key);
  }

  private start(entry: Entry, instance: Controller): void {
    instance.onInit();
    entry.readyHandle = this.frames.request(() => {
      entry.readyHandle = undefined;
      instance.onReady();
    });
  }
}

/** The app's one locator. */
export const locator = new Locator();
