/** Where a completed swipe went. */
export type SwipeDirection = 'left' | 'right';

/** A card's pose: offset in px, turn in degrees, scale, opacity. */
export interface Pose {
  x: number;
  y: number;
  rotate: number;
  scale: number;
  opacity: number;
}

/** At this slide speed the dragged card stays under the finger. */
export const ONE_TO_ONE_SLIDE_SPEED = 20;
/** A drag must end this share of the stack's width to one side to count as a swipe. */
export const THRESHOLD_SHARE = 0.25;
/**
 * A flick counts short of the threshold: a release at least this fast (px a ms, the
 * card's own movement over the last moments of the drag) and at least this far out, the
 * same way. A slow drag that far still springs back.
 */
export const FLICK_SPEED = 0.5;
export const FLICK_DISTANCE = 40;
/** How far back the speed at release looks, in ms. */
export const FLICK_WINDOW_MS = 50;
/**
 * How far a swiped card turns as it flies off, in degrees. A card under the finger only
 * slides: turned, every frame of the drag would draw the card anew on a slow phone.
 */
const FLY_TURN = 18;
/** How far up each card behind the front one peeks out, in px, and how much smaller it is. */
const PEEK = 10;
/** Px a card moves before its stamp starts to show. */
const STAMP_DEAD_ZONE = 12;
const SHRINK = 0.05;

/** Front (0), middle (1) and back (2) at rest; 3 is a card about to come in behind them. */
export function restPose(depth: number): Pose {
  const d = Math.min(depth, 2);
  return { x: 0, y: -PEEK * d, rotate: 0, scale: 1 - SHRINK * d, opacity: depth > 2 ? 0 : 1 };
}

/** How far the front card moves for a finger moved by (dx, dy). */
export function dragOffset(
  dx: number,
  dy: number,
  slideSpeed: number,
  allowVertical: boolean,
): { x: number; y: number } {
  const factor = slideSpeed / ONE_TO_ONE_SLIDE_SPEED;
  return { x: dx * factor, y: allowVertical ? dy * factor : 0 };
}

/** The front card's pose at offset (x, y) under the finger. */
export function dragPose(x: number, y: number): Pose {
  return { x, y, rotate: 0, scale: 1, opacity: 1 };
}

/** Share of the way to a swipe, 0 to 1: the cards behind move up by as much. */
export function dragProgress(x: number, threshold: number): number {
  return threshold > 0 ? Math.min(Math.abs(x) / threshold, 1) : 1;
}

/**
 * How strongly each side's stamp shows on a card dragged to x: none for the first few px (a
 * tap that wobbles says nothing), full at the threshold, only the side it is going to.
 */
export function stampOpacity(x: number, threshold: number): { left: number; right: number } {
  const start = Math.min(STAMP_DEAD_ZONE, threshold / 2);
  const shown =
    threshold > start ? Math.min(Math.max((Math.abs(x) - start) / (threshold - start), 0), 1) : 1;
  return x > 0 ? { left: 0, right: shown } : { left: shown, right: 0 };
}

/** The pose of the card `depth` behind the front while the front is `progress` of the way off. */
export function behindPose(depth: number, progress: number): Pose {
  return mix(restPose(depth), restPose(depth - 1), progress);
}

/**
 * Where a drag that ended at offset x, moving across at `speed` px a ms, went; undefined
 * springs back.
 */
export function swipeDirectionOf(
  x: number,
  threshold: number,
  speed = 0,
): SwipeDirection | undefined {
  if (x > threshold) return 'right';
  if (x < -threshold) return 'left';
  const flung =
    Math.abs(x) >= FLICK_DISTANCE &&
    Math.abs(speed) >= FLICK_SPEED &&
    Math.sign(speed) === Math.sign(x);
  if (!flung) return undefined;
  return x > 0 ? 'right' : 'left';
}

/** One point of a drag: when (ms) the card got to x, in px across. */
export interface DragSample {
  t: number;
  x: number;
}

/**
 * The card's speed across when the finger lifted at `liftedAt`, px a ms: its movement over
 * the last `FLICK_WINDOW_MS` of the drag (from where it was at that moment, between two
 * samples, or from the first sample of a shorter drag). A card that had stopped moving
 * across for longer than that before the finger lifted has no speed.
 */
export function releaseSpeed(samples: readonly DragSample[], liftedAt: number): number {
  const last = samples.at(-1);
  if (!last || liftedAt - last.t > FLICK_WINDOW_MS) return 0;
  const since = last.t - FLICK_WINDOW_MS;
  let from: DragSample = samples[0]!;
  for (let i = 1; i < samples.length; i++) {
    const b = samples[i]!;
    if (b.t < since) {
      from = b;
      continue;
    }
    const a = samples[i - 1]!;
    if (a.t < since && b.t > a.t) {
      from = { t: since, x: a.x + ((b.x - a.x) * (since - a.t)) / (b.t - a.t) };
    }
    break;
  }
  const dt = last.t - from.t;
  return dt > 0 ? (last.x - from.x) / dt : 0;
}

/** Where a swiped card flies to: well past the stack's side, fading out. */
export function flyAwayPose(direction: SwipeDirection, from: Pose, width: number): Pose {
  const side = direction === 'right' ? 1 : -1;
  return {
    x: side * Math.max(width * 1.5, Math.abs(from.x) + width),
    y: from.y * 1.5,
    rotate: side * FLY_TURN,
    scale: 1,
    opacity: 0,
  };
}

export function transformOf(pose: Pose): string {
  const { x, y, rotate, scale } = pose;
  return `translate3d(${round(x)}px, ${round(y)}px, 0) rotate(${round(rotate)}deg) scale(${round(scale)})`;
}

function mix(a: Pose, b: Pose, t: number): Pose {
  const at = (p: number, q: number): number => p + (q - p) * t;
  return {
    x: at(a.x, b.x),
    y: at(a.y, b.y),
    rotate: at(a.rotate, b.rotate),
    scale: at(a.scale, b.scale),
    opacity: at(a.opacity, b.opacity),
  };
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
