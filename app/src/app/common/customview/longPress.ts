import { onBeforeUnmount } from 'vue';

/** How long a finger rests on an item before its menu opens. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;
/** Longest wait for the click a lift may produce; any later one is a tap of its own. */
const LIFT_CLICK_MS = 400;

/**
 * A press held on an item: the pointer handlers to bind (`down`, `move`, `lift`, `cancel`);
 * `onDown` hears every touch down, `onPress` the press once it has lasted.
 */
export function useLongPress(onPress: () => void, onDown: () => void = () => undefined) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | undefined;
  let pressed = false;

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    start = undefined;
  }

  /**
   * Lifting the finger after a long press can still end in a click, and that
   * click would land on the menu's overlay, which now lies under the finger,
   * and close the menu at once. Swallow that one click, and only it: a new
   * finger on the screen (a tap on the menu) starts with its own pointer down.
   */
  function lift(): void {
    cancel();
    if (!pressed) return;
    pressed = false;
    const options = { capture: true } as const;
    const stop = (): void => {
      clearTimeout(expiry);
      window.removeEventListener('click', swallow, options);
      window.removeEventListener('pointerdown', stop, options);
    };
    const swallow = (event: Event): void => {
      event.stopPropagation();
      event.preventDefault();
      stop();
    };
    const expiry = setTimeout(stop, LIFT_CLICK_MS);
    window.addEventListener('click', swallow, options);
    window.addEventListener('pointerdown', stop, options);
  }

  function down(event: PointerEvent): void {
    if (event.button !== 0) return;
    cancel();
    onDown();
    start = { x: event.clientX, y: event.clientY };
    timer = setTimeout(() => {
      timer = undefined;
      pressed = true;
      onPress();
    }, LONG_PRESS_MS);
  }

  function move(event: PointerEvent): void {
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > SLOP_PX) cancel();
  }

  onBeforeUnmount(cancel);
  return { down, move, lift, cancel };
}
