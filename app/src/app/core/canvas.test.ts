/*
 * Checks how a window size becomes the app's frame and its design units, based on a canvas of 360
 * by 690. `startScreenAdaptation` writes the result to two places, the module's shared `screen`
 * with `w`, `h` and `sp`, and CSS variables on the root element, so the tests read both. That
 * shared state outlives a test: each one starts its own adaptation before reading and calls `stop`
 * at the end.
 */
import { describe, expect, it } from 'vitest';
import { frameSize, h, screen, sp, startScreenAdaptation, w } from './canvas';

/**
 * Stands in for the browser window with just the size and the resize listener. It keeps a single
 * listener and ignores the event type, so `resize` runs whatever was registered last.
 */
class FakeWindow {
  innerWidth: number;
  innerHeight: number;
  private onResize: (() => void) | undefined;
  constructor(width: number, height: number) {
    this.innerWidth = width;
    this.innerHeight = height;
  }
  addEventListener(_type: string, fn: () => void): void {
    this.onResize = fn;
  }
  removeEventListener(): void {
    this.onResize = undefined;
  }
  resize(width: number, height: number): void {
    this.innerWidth = width;
    this.innerHeight = height;
    this.onResize?.();
  }
}

describe('design canvas', () => {
  // Two limits show in these rows. The frame is at most 430 wide, so a 1920 window gives w(90) =
  // 90 * 430 / 360 = 107.5. The height unit counts at least 700, so 690 and 568 give the same
  // h(90), while the frame keeps the real height.
  it.each([
    // window, frame, w(90), h(90), sp(16)
    { win: [360, 690], frame: [360, 690], w90: 90, h90: (90 * 700) / 690, sp16: 16 },
    {
      win: [390, 844],
      frame: [390, 844],
      w90: 97.5,
      h90: (90 * 844) / 690,
      sp16: 16 * (390 / 360),
    },
    { win: [320, 568], frame: [320, 568], w90: 80, h90: (90 * 700) / 690, sp16: 16 * (320 / 360) },
    {
      win: [1920, 1080],
      frame: [430, 1080],
      w90: 107.5,
      h90: (90 * 1080) / 690,
      sp16: 16 * (430 / 360),
    },
  ])('window $win gives frame $frame', ({ win, frame, w90, h90, sp16 }) => {
    const root = document.createElement('div');
    const stop = startScreenAdaptation(root, new FakeWindow(win[0]!, win[1]!));
    expect(frameSize(win[0]!, win[1]!)).toEqual({ width: frame[0], height: frame[1] });
    expect([screen.width, screen.height]).toEqual(frame);
    expect(w(90)).toBeCloseTo(w90, 6);
    expect(h(90)).toBeCloseTo(h90, 6);
    expect(sp(16)).toBeCloseTo(sp16, 6);
    expect(parseFloat(root.style.getPropertyValue('--w')) * 90).toBeCloseTo(w90, 4);
    expect(parseFloat(root.style.getPropertyValue('--h')) * 90).toBeCloseTo(h90, 4);
    stop();
  });

  it('recomputes units when the window is resized, and stops when told', () => {
    const root = document.createElement('div');
    const win = new FakeWindow(360, 690);
    const stop = startScreenAdaptation(root, win);
    // Half the design width and twice its height: w(10) = 10 * 180 / 360 = 5 and h(69) = 69 * 1380
    // / 690 = 138.
    win.resize(180, 1380);
    expect(w(10)).toBe(5);
    expect(h(69)).toBe(138);
    expect(root.style.getPropertyValue('--sp')).toBe('0.5px');
    stop();
    win.resize(360, 690);
    // Still 5, where a live listener would have made it 10: stopping keeps the last units and does
    // not reset them.
    expect(w(10)).toBe(5);
  });
});

describe('the on-screen keyboard', () => {
  const field = (html: string): Element => {
    const host = document.createElement('div');
    host.innerHTML = html;
    return host.firstElementChild!;
  };
  it.each([
    { focus: 'a text field', element: field('<input>'), shrunk: 844 },
    { focus: 'a phone field', element: field('<input type="tel">'), shrunk: 844 },
    { focus: 'a text area', element: field('<textarea></textarea>'), shrunk: 844 },
    {
      focus: 'an editable block',
      element: field('<div contenteditable="true"></div>'),
      shrunk: 844,
    },
    { focus: 'a check box', element: field('<input type="checkbox">'), shrunk: 520 },
    { focus: 'a button', element: field('<button></button>'), shrunk: 520 },
    { focus: 'nothing', element: null, shrunk: 520 },
  ])('with $focus focused, a shorter window leaves heights at $shrunk', ({ element, shrunk }) => {
    const root = document.createElement('div');
    // The focused element is read from the window's own document, so each row can set it without
    // really focusing anything.
    const win = Object.assign(new FakeWindow(390, 844), { document: { activeElement: element } });
    const stop = startScreenAdaptation(root, win);
    // Same width but less height is what an opening keyboard looks like; the focused element
    // decides whether it counts as one.
    win.resize(390, 520);
    expect(screen.height).toBe(shrunk);
    // With 520 accepted as the height, the unit still uses the 700 minimum, so `--h` and
    // `screen.height` part ways here.
    expect(parseFloat(root.style.getPropertyValue('--h'))).toBeCloseTo(
      Math.max(shrunk, 700) / 690,
      6,
    );
    win.resize(390, 844);
    expect(screen.height).toBe(844);
    // Turning the phone is a new screen, typing or not.
    win.resize(844, 390);
    // The changed width makes 390 count as the new height even with a text field focused; the
    // width of 844 is cut to 430.
    expect([screen.width, screen.height]).toEqual([430, 390]);
    stop();
  });
});
