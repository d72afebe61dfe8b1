import { reactive } from 'vue';

/** The design canvas every view size is given on. */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;
/** Below this height the canvas stops shrinking vertically. */
export const MIN_HEIGHT = 700;
/** On a desktop-wide window the app sits in a phone-width frame. */
export const FRAME_MAX_WIDTH = 430;

/** The logical size of the screen, i.e. of the phone frame. Reactive. */
export const screen = reactive({ width: DESIGN_WIDTH, height: DESIGN_HEIGHT });

/** Width size: x design units across. */
export function w(x: number): number {
  return (x * screen.width) / DESIGN_WIDTH;
}

/** Height size: y design units down. */
export function h(y: number): number {
  return (y * Math.max(screen.height, MIN_HEIGHT)) / DESIGN_HEIGHT;
}

/** Font size. */
export function sp(s: number): number {
  return (s * screen.width) / DESIGN_WIDTH;
}

/** The frame's size for a window of the given inner size. */
export function frameSize(
  innerWidth: number,
  innerHeight: number,
): { width: number; height: number } {
  return { width: Math.min(innerWidth, FRAME_MAX_WIDTH), height: innerHeight };
}

/** The parts of `window` the canvas listens to; a test passes its own. */
export interface CanvasWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

/**
 * Keeps `screen` and the CSS units --w, --h and --sp on `root` in step with
 * the window, so styles can say `calc(81.6 * var(--w))`. Returns a stop function.
 */
export function startScreenAdaptation(root: HTMLElement, win: CanvasWindow = window): () => void {
  const update = (): void => {
    const size = frameSize(win.innerWidth, win.innerHeight);
    screen.width = size.width;
    screen.height = size.height;
    root.style.setProperty('--w', `${w(1)}px`);
    root.style.setProperty('--h', `${h(1)}px`);
    root.style.setProperty('--sp', `${sp(1)}px`);
  };
  update();
  win.addEventListener('resize', update);
  return () => win.removeEventListener('resize', update);
}
