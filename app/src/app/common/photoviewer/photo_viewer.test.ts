/*
 * Checks the viewer's shared state and its gesture arithmetic without mounting a view. Opening is
 * read back through shownPhotos, while pinch, pan, settle and swipeOffset are called as plain
 * functions with hand-worked numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  closePhotos,
  openPhotos,
  pan,
  pinch,
  settle,
  shownPhotos,
  swipeOffset,
} from './photo_viewer';

/**
 * At scale 2 this box lets a photo move 200 px sideways and 400 px up or down; a slow swipe must
 * pass 80 px, a fifth of the width.
 */
const BOX = { x: 400, y: 800 };

describe('the photo viewer', () => {
  // shownPhotos lives in the module, and openPhotos leaves it untouched when there is nothing to
  // open, so a set left by one case would show up in the next.
  afterEach(closePhotos);

  it.each([
    { photos: ['a', 'b', 'c'], index: 2, shown: ['a', 'b', 'c'], at: 2 },
    // Empty places of an album are left out; the tapped photo stays the one shown.
    { photos: ['a', '', 'c'], index: 2, shown: ['a', 'c'], at: 1 },
    { photos: ['a', ' ', null, 'd'], index: 3, shown: ['a', 'd'], at: 1 },
    { photos: ['a', 'b'], index: 5, shown: ['a', 'b'], at: 0 },
  ])('opens $photos at $index as $shown at $at', ({ photos, index, shown, at }) => {
    // An index outside the album, as in the last row, finds no wanted photo and falls back to 0.
    openPhotos(photos, index);
    expect(shownPhotos.value).toEqual({ photos: shown, index: at });
  });

  it('opens nothing for an album without photos', () => {
    openPhotos(['', undefined]);
    expect(shownPhotos.value).toBeUndefined();
  });

  it('a pinch zooms about the point between the fingers, from 1 to 4 times', () => {
    const start = { scale: 1, x: 0, y: 0 };
    // Fingers 100 px apart around (50, 0) part to 200 px: twice the size, and the photo's
    // point that was under them (50, 0) is under them still.
    const zoomed = pinch(
      start,
      [
        { x: 0, y: 0 },
        { x: 100, y: 0 },
      ],
      [
        { x: -50, y: 0 },
        { x: 150, y: 0 },
      ],
      BOX,
    );
    expect(zoomed).toEqual({ scale: 2, x: -50, y: 0 });
    expect(zoomed.x + zoomed.scale * 50).toBe(50);
    const far = pinch(
      start,
      [
        { x: -10, y: 0 },
        { x: 10, y: 0 },
      ],
      [
        { x: -200, y: 0 },
        { x: 200, y: 0 },
      ],
      BOX,
    );
    // The fingers part from 20 to 400 px, which would be 20 times; the scale stops at 4.
    expect(far.scale).toBe(4);
    const closed = pinch(
      zoomed,
      [
        { x: -100, y: 0 },
        { x: 100, y: 0 },
      ],
      [
        { x: -1, y: 0 },
        { x: 1, y: 0 },
      ],
      BOX,
    );
    // The scale comes to 0.02 and is held at 1, where no movement is allowed, so x and y return to
    // 0. toEqual tells 0 from -0, which is why the code adds 0 after clamping.
    expect(closed).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('a zoomed photo moves with the finger but never shows a gap at its edge', () => {
    const zoomed = { scale: 2, x: 0, y: 0 };
    expect(pan(zoomed, 60, -40, BOX)).toEqual({ scale: 2, x: 60, y: -40 });
    expect(pan(zoomed, 900, 900, BOX)).toEqual({ scale: 2, x: 200, y: 400 });
  });

  // A short swipe counts only as a flick: 30 px at 0.8 px/ms turns the page when speed and
  // movement point the same way, not when they oppose. The end rows show the index being held
  // inside the album.
  it.each([
    // index, count, dx, speed -> index
    [0, 3, -100, 0, 1],
    [1, 3, 100, 0, 0],
    [1, 3, -60, 0, 1],
    [1, 3, -30, -0.8, 2],
    [1, 3, -30, 0.8, 1],
    [2, 3, -200, 0, 2],
    [0, 3, 200, 0, 0],
    [0, 1, -200, -2, 0],
  ])('photo %i of %i swiped by %i px at %f px/ms ends on %i', (index, count, dx, speed, ends) => {
    expect(settle(index, count, dx, speed, BOX.x)).toBe(ends);
  });

  it('past the first or the last photo the swipe holds back', () => {
    expect([swipeOffset(0, 3, 90), swipeOffset(0, 3, -90), swipeOffset(2, 3, -90)]).toEqual([
      30, -90, -30,
    ]);
  });
});
