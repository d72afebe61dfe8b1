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
  /** Where the focus is, to tell the on-screen keyboard from a smaller screen. */
  readonly document?: { readonly activeElement: Element | null };
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

/** Input types that take no typing, so focusing them brings up no keyboard. */
const KEYLESS_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

function typingIn(win: CanvasWindow): boolean {
  const element = win.document?.activeElement;
  if (!element) return false;
  if (element.tagName === 'TEXTAREA') return true;
  if (element.tagName === 'INPUT') {
    return !KEYLESS_INPUTS.has((element.getAttribute('type') ?? 'text').toLowerCase());
  }
  return (element as HTMLElement).isContentEditable === true;
}

/**
 * Keeps `screen` and the CSS units --w, --h and --sp on `root` in step with
 * the window, so styles can say `calc(81.6 * var(--w))`. Returns a stop function.
 */
export function startScreenAdaptation(root: HTMLElement, win: CanvasWindow = window): () => void {
  let started = false;
  const update = (): void => {
    const size = frameSize(win.innerWidth, win.innerHeight);
    // A phone shortens the window, not the screen, while its keyboard is up: a
    // shrink of the height alone while a field has focus leaves the canvas as it is.
    const keyboard =
      started && size.width === screen.width && size.height < screen.height && typingIn(win);
    started = true;
    screen.width = size.width;
    if (!keyboard) screen.height = size.height;
    root.style.setProperty('--w', `${w(1)}px`);
    root.style.setProperty('--h', `${h(1)}px`);
    root.style.setProperty('--sp', `${sp(1)}px`);
  };
  update();
  win.addEventListener('resize', update);
  return () => win.removeEventListener('resize', update);
}
