import { ref, shallowRef, type Ref } from 'vue';

export type FrameRequest = (fn: (time: number) => void) => number;

/** Ease in and out, as a curve of time 0..1. */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** The position of a scrolling list: the view hands it its element, listeners hear every change. */
export class ScrollController {
  readonly offset: Ref<number> = ref(0);
  /** Observable, so what lays rows out over the element (the feed's virtualizer) follows it. */
  private readonly box = shallowRef<HTMLElement | undefined>();
  private readonly listeners: (() => void)[] = [];
  private animation = 0;

  constructor(
    private readonly frame: FrameRequest = (fn) => requestAnimationFrame(fn),
    private readonly clock: () => number = () => performance.now(),
  ) {}

  get element(): HTMLElement | undefined {
    return this.box.value;
  }

  set element(element: HTMLElement | undefined) {
    this.box.value = element;
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** The view reports the element's scroll position here. */
  scrolled(offset: number): void {
    this.offset.value = offset;
    for (const listener of this.listeners) listener();
  }

  /** Scrolls to `target` over `durationMs`; a newer move or a finger takes over. */
  animateTo(target: number, durationMs: number): Promise<void> {
    const element = this.element;
    if (!element) return Promise.resolve();
    const start = element.scrollTop;
    const began = this.clock();
    const mine = ++this.animation;
    return new Promise((resolve) => {
      const step = (): void => {
        if (mine !== this.animation) return resolve();
        const t = Math.min(1, (this.clock() - began) / durationMs);
        element.scrollTop = start + (target - start) * easeInOut(t);
        if (t < 1) this.frame(step);
        else resolve();
      };
      this.frame(step);
    });
  }

  /** Stops a running animation (the user touched the list). */
  stop(): void {
    this.animation++;
  }
}

/** Lets a controller give an input the focus; the view that shows the input follows. */
export class FocusNode {
  readonly requests: Ref<number> = ref(0);
  requestFocus(): void {
    this.requests.value++;
  }
}
