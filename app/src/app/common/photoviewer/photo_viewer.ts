import { shallowRef, type ShallowRef } from 'vue';

/** What the full-screen viewer shows: a member's photos, opened at one of them. */
export interface PhotoSet {
  readonly photos: readonly string[];
  readonly index: number;
}

/** The photos on screen, or none; the app's root shows the viewer while there are. */
export const shownPhotos: ShallowRef<PhotoSet | undefined> = shallowRef(undefined);

/** Opens the viewer on `photos` at `index`; empty entries are left out, none opens nothing. */
export function openPhotos(photos: readonly (string | null | undefined)[], index = 0): void {
  const wanted = photos[index];
  const kept = photos.filter((url): url is string => typeof url === 'string' && url.trim() !== '');
  if (kept.length === 0) return;
  const at = wanted ? kept.indexOf(wanted) : -1;
  shownPhotos.value = { photos: kept, index: at < 0 ? 0 : at };
}

export function closePhotos(): void {
  shownPhotos.value = undefined;
}

/** A photo is zoomed from its own size (1) to four times that. */
export const MAX_SCALE = 4;
/** A finger that moves less than this, in px, and lifts soon is a tap. */
export const TAP_SLOP = 8;
export const TAP_MS = 400;
/** A swipe past this share of the screen's width, or a quick flick, moves to the next photo. */
const SWIPE_SHARE = 0.2;
const FLICK_SPEED = 0.4;

export interface Point {
  x: number;
  y: number;
}

/** A photo's zoom: scaled about the screen's centre, then moved by (x, y). */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };

const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * Two fingers that were at `from` (with the photo at `start`) and are now at `to`: the photo
 * grows as they part, and the point of it between them stays between them. Points are taken
 * from the screen's centre.
 */
export function pinch(start: Zoom, from: [Point, Point], to: [Point, Point], box: Point): Zoom {
  const apart = distance(...from);
  const scale = clamp(
    apart > 0 ? (start.scale * distance(...to)) / apart : start.scale,
    1,
    MAX_SCALE,
  );
  const m0 = middle(...from);
  const m = middle(...to);
  // The photo's point under the fingers at the start, in its own unscaled units.
  const px = (m0.x - start.x) / start.scale;
  const py = (m0.y - start.y) / start.scale;
  return bounded({ scale, x: m.x - scale * px, y: m.y - scale * py }, box);
}

/** A zoomed photo moved by a finger by (dx, dy) from where it was. */
export function pan(start: Zoom, dx: number, dy: number, box: Point): Zoom {
  return bounded({ scale: start.scale, x: start.x + dx, y: start.y + dy }, box);
}

/** A zoomed photo never leaves a gap at an edge: its centre moves at most the growth's half. */
function bounded(zoom: Zoom, box: Point): Zoom {
  const maxX = ((zoom.scale - 1) * box.x) / 2;
  const maxY = ((zoom.scale - 1) * box.y) / 2;
  // + 0: a photo at rest is at 0, not -0, for whoever compares it.
  return {
    scale: zoom.scale,
    x: clamp(zoom.x, -maxX, maxX) + 0,
    y: clamp(zoom.y, -maxY, maxY) + 0,
  };
}

/**
 * Where a swipe across the photos that moved them by `dx` px at `speed` px a ms ends: the
 * next or previous photo, or the same one. The first and the last stay where they are.
 */
export function settle(
  index: number,
  count: number,
  dx: number,
  speed: number,
  width: number,
): number {
  const far = Math.abs(dx) > width * SWIPE_SHARE;
  const flung =
    Math.abs(dx) > TAP_SLOP && Math.abs(speed) > FLICK_SPEED && Math.sign(speed) === Math.sign(dx);
  if (!far && !flung) return index;
  return clamp(index + (dx < 0 ? 1 : -1), 0, count - 1);
}

/** How far the photos follow a finger: in full between photos, a third past either end. */
export function swipeOffset(index: number, count: number, dx: number): number {
  const pastStart = index === 0 && dx > 0;
  const pastEnd = index === count - 1 && dx < 0;
  return pastStart || pastEnd ? dx / 3 : dx;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
