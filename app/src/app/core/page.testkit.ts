import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { Locator, type FrameScheduler } from './locator';
import { Navigator } from './navigator';
import { navigatorKey } from './route';
import { RouteHost } from './route_host';

/** Frames that are painted only when the test says so. */
export class ManualFrames implements FrameScheduler {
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
    const due = [...this.queued.values()];
    this.queued.clear();
    for (const fn of due) fn();
  }
}

/** A navigator over a locator of its own, so a test registers nothing in the app's. */
export function testNavigator(frames: FrameScheduler = new ManualFrames()): Navigator {
  return new Navigator(new Locator(frames));
}

/** Mounts `view` as a page of `navigator` (its controllers come from that navigator's locator). */
export function mountView(view: Component, navigator: Navigator): VueWrapper {
  return mount(view, {
    attachTo: document.body,
    global: { provide: { [navigatorKey as symbol]: navigator } },
  });
}

/** Mounts the navigator's current route the way the stack view does. */
export function mountCurrentRoute(navigator: Navigator): VueWrapper {
  const entry = navigator.current;
  if (!entry) throw new Error('no route is open');
  return mount(RouteHost, { props: { entry, navigator }, attachTo: document.body });
}
