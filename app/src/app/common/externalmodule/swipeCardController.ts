import { readonly, ref, type Ref } from 'vue';
import type { SwipeDirection } from './swipeMotion';

/** What a mounted stack lets its controller do. */
export interface SwipeCardStackHandle {
  swipe(direction: SwipeDirection): boolean;
  back(): boolean;
}

/**
 * Handed to a swipe-card stack, which attaches itself while it is mounted.
 * `position` is the number of cards swiped away so far.
 */
export class SwipeCardController {
  private readonly current = ref(0);
  private stack: SwipeCardStackHandle | undefined;
  readonly position: Readonly<Ref<number>> = readonly(this.current);

  /** Swipes the front card away as a finger would; false when there is none or no stack. */
  swipe(direction: SwipeDirection): boolean {
    return this.stack?.swipe(direction) ?? false;
  }

  /** Brings the last swiped card back to the front; false when there is none. */
  back(): boolean {
    return this.stack?.back() ?? false;
  }

  /**
   * For the stack: the ref it moves, and its handle while it is mounted. A
   * stack built anew (a new key, a page built again) starts at its first card.
   */
  attach(stack: SwipeCardStackHandle): Ref<number> {
    this.stack = stack;
    this.current.value = 0;
    return this.current;
  }

  detach(stack: SwipeCardStackHandle): void {
    if (this.stack === stack) this.stack = undefined;
  }
}
