/*
 * Draws sample avatars and photos as SVG text, renders them through sharp and puts the ones a
 * store lacks into it. A list pairs each key with a deferred render step; that step hashes the key
 * into a seed, and the seeded random source then settles colours, positions and variants. Each
 * drawing function appends shapes in paint order, later over earlier, and passes one random source
 * along. Adding, removing or moving a single draw therefore changes whatever that picture draws
 * afterwards. Pictures already stored are left as they are, so a changed drawing shows up only
 * under keys the store does not hold.
 */
import sharp from 'sharp';
import type { ObjectStore } from '../storage/store';
import { seededRandom, type Random } from './random';

/**
 * Holds storage keys, not image data. The sample member's four pictures are stored too but are not
 * listed here.
 */
export interface DemoPictures {
  avatars: string[];
  photos: string[];
}

/**
 * Raising a count only adds keys at the end: existing keys keep their seeds and scenes, and the
 * next run draws just the new ones.
 */
export const DEMO_AVATAR_COUNT = 30;
export const DEMO_PHOTO_COUNT = 40;

/** The sample member's pictures, at the keys the app asks for. */
export const SAMPLE_PICTURES = {
  albumPhotos: ['userslidephoto/11.jpg', 'userslidephoto/12.jpg'],
  cardBackground: 'userslidephoto/100bglogo.png',
  avatar: 'userslidephoto/headdfo.jpg',
} as const;

/** Pictures the service itself ships: an address of one in a member's rows is not theirs. */
export const SHIPPED_PICTURES: readonly string[] = [
  ...SAMPLE_PICTURES.albumPhotos,
  SAMPLE_PICTURES.cardBackground,
  SAMPLE_PICTURES.avatar,
];

/**
 * The scenes mix these sizes with fixed coordinates, such as 300 for the middle and 740 for the
 * bottom edge, so changing a size crops the drawings or leaves bare space instead of scaling them.
 */
const PHOTO_WIDTH = 600;
const PHOTO_HEIGHT = 740;
/**
 * The avatar's shapes are laid out in fixed coordinates on a 200 by 200 canvas, so this has to
 * stay in step with them.
 */
const AVATAR_SIZE = 200;

/**
 * Hashes a key into an unsigned 32-bit seed, FNV-1a style but over UTF-16 code units instead of
 * bytes. Keys that differ in one digit, such as demo-01 and demo-02, get different seeds and so
 * different pictures.
 */
function seedOf(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits; an ordinary product could pass 2^53 and lose them to
    // rounding.
    hash = Math.imul(hash, 16777619);
  }
  // XOR and Math.imul give signed results, so a hash with its top bit set is negative here; the
  // shift turns it into the matching value from 0 to 4294967295.
  return hash >>> 0;
}

/**
 * Uses one draw and scales it by the list's length: 0.5 over 8 items gives index 4. Adding an item
 * to a palette can therefore change the choice for existing seeds too. The list must not be empty,
 * or the result is undefined despite the return type.
 */
function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/**
 * Maps one draw from the range 0 to 1 onto low to high: 0.25 between 40 and 80 gives 50.
 */
function between(random: Random, low: number, high: number): number {
  return low + random() * (high - low);
}

/**
 * Keeps one decimal, which shortens the markup. For small ranges the step is coarse: an opacity
 * drawn between 0.12 and 0.3 can only come out as 0.1, 0.2 or 0.3.
 */
function round(value: number): number {
  return Math.round(value * 10) / 10;
}

/**
 * The viewBox equals the stated size, so one drawing unit is one pixel. Shapes refer to gradients
 * in defs by id, so ids must be unique within a drawing but can repeat across drawings.
 */
function svg(width: number, height: number, defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * Spreads the colours evenly from the first to the last: three colours land at 0, 0.5 and 1. The
 * end point is relative to the filled shape, so the gradient runs top to bottom, or corner to
 * corner when vertical is false.
 */
function linear(id: string, stops: readonly string[], vertical = true): string {
  const [x2, y2] = vertical ? [0, 1] : [1, 1];
  // The divisor is at least 1 because a single colour would otherwise divide 0 by 0 and write NaN
  // as its offset.
  const parts = stops
    .map(
      (colour, i) =>
        `<stop offset="${round(i / Math.max(1, stops.length - 1))}" stop-color="${colour}"/>`,
    )
    .join('');
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${parts}</linearGradient>`;
}

/**
 * Centre and radius are fractions of the filled shape's box, so one definition fits circles of any
 * size and reaches the outer colour exactly at their edge.
 */
function radial(id: string, inner: string, outer: string): string {
  return `<radialGradient id="${id}" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${inner}"/><stop offset="1" stop-color="${outer}"/></radialGradient>`;
}

// ---- avatars --------------------------------------------------------------

const AVATAR_BACKGROUNDS: readonly (readonly [string, string])[] = [
  ['#ffd6e0', '#ffb4c8'],
  ['#d6e4ff', '#a9c1ff'],
  ['#d9f7e8', '#a6e8c6'],
  ['#fff1c9', '#ffd98a'],
  ['#e9ddff', '#c6b1ff'],
  ['#ffe0cc', '#ffbe98'],
  ['#d4f4f7', '#9fe0e8'],
  ['#f3e1f7', '#dcb3ea'],
];
const SKIN = ['#ffe0c7', '#f8d0b0', '#eebf9a', '#d9a47c', '#c68a64', '#a9704f'];
const HAIR = ['#2d2424', '#4a3428', '#6b4431', '#8c5a3c', '#1f2a44', '#b5743f', '#3d3d4f'];
const SHIRT = [
  '#788fff',
  '#ff8fab',
  '#5cc8a1',
  '#ffb347',
  '#9b7bff',
  '#4fb3d9',
  '#f27c6c',
  '#6c7a89',
];

/**
 * Builds one avatar from back to front: background, long hair if any, shoulders, neck, head, front
 * hair, face, glasses. SVG has no depth other than this order, so moving a push changes what
 * covers what.
 */
function avatarSvg(random: Random): string {
  const [bgTop, bgBottom] = pick(random, AVATAR_BACKGROUNDS);
  const skin = pick(random, SKIN);
  const hair = pick(random, HAIR);
  const shirt = pick(random, SHIRT);
  // Gives 0 to 4. Both 1 and 3 mean long hair, so it comes up in two cases out of five; 4 falls
  // through to the curls.
  const style = Math.floor(random() * 5);
  // Head centre and radius; hair and face are placed relative to these, while the shoulders are
  // fixed coordinates and would not follow a moved head.
  const cx = 100;
  const cy = 92;
  const r = 38;
  const defs = linear('bg', [bgTop, bgBottom]);
  const parts: string[] = [`<rect width="200" height="200" fill="url(#bg)"/>`];
  // soft shapes in the background so no two avatars look like copies
  for (let i = 0; i < 3; i++) {
    parts.push(
      `<circle cx="${round(between(random, 0, 200))}" cy="${round(between(random, 0, 200))}" r="${round(between(random, 18, 46))}" fill="#ffffff" opacity="${round(between(random, 0.12, 0.3))}"/>`,
    );
  }
  // long hair sits behind the head and shoulders
  if (style === 1 || style === 3) {
    parts.push(
      `<path d="M${cx - r - 8} ${cy - 4} Q${cx - r - 14} ${cy + 70} ${cx - r + 4} ${cy + 78} L${cx + r - 4} ${cy + 78} Q${cx + r + 14} ${cy + 70} ${cx + r + 8} ${cy - 4} Z" fill="${hair}"/>`,
    );
  }
  parts.push(
    `<path d="M30 200 Q34 146 100 140 Q166 146 170 200 Z" fill="${shirt}"/>`,
    `<rect x="${cx - 11}" y="${cy + 26}" width="22" height="22" rx="8" fill="${skin}"/>`,
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${skin}"/>`,
  );
  switch (style) {
    case 0: // short cut
      parts.push(
        `<path d="M${cx - r - 2} ${cy - 2} Q${cx - r} ${cy - r - 10} ${cx} ${cy - r - 8} Q${cx + r} ${cy - r - 10} ${cx + r + 2} ${cy - 2} Q${cx + 18} ${cy - 26} ${cx - 6} ${cy - 22} Q${cx - 26} ${cy - 20} ${cx - r - 2} ${cy - 2} Z" fill="${hair}"/>`,
      );
      break;
    case 1: // long with a fringe
    case 3:
      parts.push(
        `<path d="M${cx - r - 4} ${cy + 4} Q${cx - r - 6} ${cy - r - 12} ${cx} ${cy - r - 10} Q${cx + r + 6} ${cy - r - 12} ${cx + r + 4} ${cy + 4} Q${cx + r - 6} ${cy - 20} ${cx + 4} ${cy - 24} Q${cx - 20} ${cy - 18} ${cx - r - 4} ${cy + 4} Z" fill="${hair}"/>`,
      );
      break;
    case 2: // bun
      parts.push(
        `<circle cx="${cx}" cy="${cy - r - 6}" r="17" fill="${hair}"/>`,
        `<path d="M${cx - r - 1} ${cy - 4} Q${cx - r + 2} ${cy - r - 6} ${cx} ${cy - r - 4} Q${cx + r - 2} ${cy - r - 6} ${cx + r + 1} ${cy - 4} Q${cx + 12} ${cy - 24} ${cx} ${cy - 24} Q${cx - 12} ${cy - 24} ${cx - r - 1} ${cy - 4} Z" fill="${hair}"/>`,
      );
      break;
    default: {
      // curls
      for (let i = 0; i < 9; i++) {
        // Nine circles sweep from 1.05π to 1.95π. SVG's y axis points down, so these angles lie
        // above the centre: i = 4 gives 1.5π, which puts a curl at (100, 52), right over the head.
        const angle = Math.PI * (1.05 + (i / 8) * 0.9);
        parts.push(
          `<circle cx="${round(cx + Math.cos(angle) * (r + 2))}" cy="${round(cy + Math.sin(angle) * (r + 2))}" r="13" fill="${hair}"/>`,
        );
      }
    }
  }
  const eyeY = cy + 4;
  // Drawn for every avatar, whatever the style. About 18 in 100 get glasses, which are added last
  // so that the frames lie over the eyes.
  const glasses = random() < 0.18;
  parts.push(
    `<circle cx="${cx - 14}" cy="${eyeY}" r="3.6" fill="#2b2b33"/>`,
    `<circle cx="${cx + 14}" cy="${eyeY}" r="3.6" fill="#2b2b33"/>`,
    `<circle cx="${cx - 22}" cy="${eyeY + 11}" r="6" fill="#ff8fa3" opacity="0.35"/>`,
    `<circle cx="${cx + 22}" cy="${eyeY + 11}" r="6" fill="#ff8fa3" opacity="0.35"/>`,
    `<path d="M${cx - 9} ${eyeY + 14} Q${cx} ${eyeY + 22} ${cx + 9} ${eyeY + 14}" stroke="#8a4b4b" stroke-width="3" fill="none" stroke-linecap="round"/>`,
  );
  if (glasses) {
    parts.push(
      `<g stroke="#3a3a48" stroke-width="2.4" fill="none"><circle cx="${cx - 14}" cy="${eyeY}" r="9"/><circle cx="${cx + 14}" cy="${eyeY}" r="9"/><path d="M${cx - 5} ${eyeY} L${cx + 5} ${eyeY}"/></g>`,
    );
  }
  return svg(AVATAR_SIZE, AVATAR_SIZE, defs, parts.join(''));
}

// ---- photos ---------------------------------------------------------------

const W = PHOTO_WIDTH;
const H = PHOTO_HEIGHT;

/**
 * Each sky runs from top to horizon in three colours, placed at 0, 0.5 and 1 by linear().
 */
const SKIES: readonly (readonly string[])[] = [
  ['#8ec5ff', '#cfe6ff', '#fff4e0'],
  ['#ff9a8b', '#ffc3a0', '#ffe8c8'],
  ['#6a82fb', '#b794f6', '#fbc2eb'],
  ['#a1c4fd', '#c2e9fb', '#eefaff'],
  ['#fbd786', '#f7797d', '#c6426e'],
];

/**
 * Returns path data for a ridge across the full width, closed along the bottom edge so that it
 * fills everything below. Smaller y is higher: with baseY 420 and amplitude 200, peaks lie between
 * 220 and 340 and valleys between 370 and 420. Soft draws curves through the same kind of points
 * instead of straight lines.
 */
function mountainPath(random: Random, baseY: number, amplitude: number, soft = false): string {
  const points: [number, number][] = [[0, baseY - between(random, 0, amplitude * 0.3)]];
  // Five to seven peaks.
  const steps = 5 + Math.floor(random() * 3);
  for (let i = 1; i <= steps; i++) {
    const x = (W / steps) * i;
    // A peak sits midway between two valleys, shifted by up to 20. With 5 steps and i = 2, the
    // valley is at x = 240 and the peak between 160 and 200, so points keep running left to right.
    // The last valley falls on x = W, which takes the ridge to the right edge.
    const peakX = x - W / steps / 2 + between(random, -20, 20);
    points.push([peakX, baseY - between(random, amplitude * 0.4, amplitude)]);
    points.push([x, baseY - between(random, 0, amplitude * 0.25)]);
  }
  const [first, ...rest] = points;
  const line = [`M0 ${H}`, `L${round(first![0])} ${round(first![1])}`];
  if (soft) {
    // rolling hills: each point becomes a control point, curves meet halfway
    rest.forEach(([x, y], i) => {
      // Ending each curve halfway to the next control point makes neighbouring curves meet in the
      // same direction, without a corner. The last point has no successor and ends on itself, so
      // the line still reaches the right edge.
      const next = rest[i + 1];
      const [ex, ey] = next === undefined ? [x, y] : [(x + next[0]) / 2, (y + next[1]) / 2];
      line.push(`Q${round(x)} ${round(y)} ${round(ex)} ${round(ey)}`);
    });
  } else {
    rest.forEach(([x, y]) => line.push(`L${round(x)} ${round(y)}`));
  }
  line.push(`L${W} ${H}`, 'Z');
  return line.join(' ');
}

/**
 * Paints sky, sun, clouds, two ridges and then either a lake or near hills with trees. The sun
 * comes before the ridges, so a low one is partly hidden behind them.
 */
function landscape(random: Random): string {
  const sky = pick(random, SKIES);
  const defs = [
    linear('sky', sky),
    linear('far', ['#9aa9e8', '#c4cdf5']),
    linear('mid', ['#6f86d6', '#97a8e6']),
    linear('near', ['#4f9e8a', '#7cc3a4']),
    linear('lake', ['#9fd3f5', '#5fa8d9']),
    radial('sun', '#fffbe6', '#ffe08a'),
  ].join('');
  const sunX = between(random, 120, 480);
  const sunY = between(random, 120, 240);
  const parts = [
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>`,
    `<circle cx="${round(sunX)}" cy="${round(sunY)}" r="${round(between(random, 44, 70))}" fill="url(#sun)" opacity="0.95"/>`,
    cloud(random, between(random, 40, 300), between(random, 80, 200)),
    cloud(random, between(random, 300, 520), between(random, 60, 160)),
    `<path d="${mountainPath(random, 420, 200)}" fill="url(#far)"/>`,
    `<path d="${mountainPath(random, 500, 170, random() < 0.5)}" fill="url(#mid)"/>`,
  ];
  if (random() < 0.5) {
    // Covers the canvas from y = 540 down, cutting off the foot of the ridge behind it like a
    // shoreline. The glints that follow start at 560 and so stay on the water.
    parts.push(`<rect y="540" width="${W}" height="${H - 540}" fill="url(#lake)"/>`);
    for (let i = 0; i < 6; i++) {
      const y = between(random, 560, 720);
      const x = between(random, 20, 480);
      parts.push(
        `<rect x="${round(x)}" y="${round(y)}" width="${round(between(random, 40, 110))}" height="3" rx="1.5" fill="#ffffff" opacity="0.45"/>`,
      );
    }
  } else {
    parts.push(`<path d="${mountainPath(random, 600, 110, true)}" fill="url(#near)"/>`);
    // Trees stand between y = 640 and 720, below the hills' lowest valley at 600, so none floats
    // against the sky.
    for (let i = 0; i < 7; i++)
      parts.push(tree(random, between(random, 10, 590), between(random, 640, 720)));
  }
  return svg(W, H, defs, parts.join(''));
}

/**
 * The point given is the centre of the main ellipse; the others are offsets from it and scale
 * along with it. The callers' draws for x and y happen before the draw for size.
 */
function cloud(random: Random, x: number, y: number): string {
  const s = between(random, 0.7, 1.3);
  return `<g transform="translate(${round(x)} ${round(y)}) scale(${round(s)})" fill="#ffffff" opacity="0.85"><ellipse cx="0" cy="0" rx="46" ry="20"/><ellipse cx="30" cy="-12" rx="30" ry="22"/><ellipse cx="-24" cy="-8" rx="24" ry="17"/><ellipse cx="56" cy="2" rx="26" ry="15"/></g>`;
}

/**
 * The point given is near the foot: the trunk runs from y - 10 to y + 8 and the crown from y - h
 * to y - 6, overlapping the trunk so that no gap shows.
 */
function tree(random: Random, x: number, y: number): string {
  const h = between(random, 50, 90);
  const green = pick(random, ['#2f7d62', '#3c8f6e', '#4aa37a', '#2d6e58']);
  return `<g><rect x="${round(x - 3)}" y="${round(y - 10)}" width="6" height="18" fill="#6b4a3a"/><path d="M${round(x)} ${round(y - h)} L${round(x + h * 0.32)} ${round(y - 6)} L${round(x - h * 0.32)} ${round(y - 6)} Z" fill="${green}"/></g>`;
}

/**
 * Paints a sky with stars and moon or with clouds, then two rows of buildings and a road. Night
 * skips the sky draw and uses its own set of draws for stars, so the two branches leave the random
 * source at different points for the buildings.
 */
function city(random: Random): string {
  const night = random() < 0.4;
  const sky = night ? ['#1e2a5a', '#3b3f8f', '#7a5fb0'] : pick(random, SKIES);
  const defs = [linear('sky', sky), linear('road', ['#5a5f73', '#3e4254'])].join('');
  const parts = [`<rect width="${W}" height="${H}" fill="url(#sky)"/>`];
  if (night) {
    for (let i = 0; i < 40; i++) {
      parts.push(
        `<circle cx="${round(between(random, 0, W))}" cy="${round(between(random, 0, 360))}" r="${round(between(random, 0.8, 2.2))}" fill="#ffffff" opacity="${round(between(random, 0.4, 0.9))}"/>`,
      );
    }
    parts.push(`<circle cx="${round(between(random, 380, 520))}" cy="110" r="38" fill="#fff6d6"/>`);
  } else {
    parts.push(cloud(random, between(random, 60, 260), between(random, 90, 180)));
    parts.push(cloud(random, between(random, 320, 540), between(random, 60, 140)));
  }
  // The far row takes the first colour of its pair and the near row the second.
  const layers = night
    ? [
        ['#2c3570', '#38428a'],
        ['#1d2350', '#252c63'],
      ]
    : [
        ['#b7c3ef', '#c9d3f6'],
        ['#7d8fd6', '#93a3e0'],
      ];
  // Layer 0 is the far row with its base at 600; layer 1 stands 20 lower, is 40 shorter and is
  // painted over it, so the far roofs can show above.
  layers.forEach(([back, face], layer) => {
    // Starting left of the canvas avoids a gap at the edge. Each turn moves on by at least 52, so
    // the loop ends.
    let x = -10;
    const base = 600 + layer * 20;
    while (x < W) {
      const w = between(random, 50, 100);
      const h = between(random, 160, 380) - layer * 40;
      // The wall goes 200 below its base, past the bottom of the canvas, and the road is painted
      // over it later; no background shows beneath a building.
      parts.push(
        `<rect x="${round(x)}" y="${round(base - h)}" width="${round(w)}" height="${round(h + 200)}" fill="${layer === 0 ? back : face}"/>`,
      );
      const lit = night ? '#ffd97a' : '#e8eeff';
      for (let wy = base - h + 16; wy < base - 20; wy += 26) {
        // The limits keep windows inside the walls. A building 50 wide gets columns at offsets 10
        // and 28, one 100 wide gets five, from 10 to 82; a window is 9 wide, so at least 5 remain
        // on the right.
        for (let wx = x + 10; wx < x + w - 14; wx += 18) {
          // One draw per window place, and a miss leaves bare wall. The number of draws thus
          // depends on the size of every building before it.
          if (random() < (night ? 0.45 : 0.7)) {
            parts.push(
              `<rect x="${round(wx)}" y="${round(wy)}" width="9" height="13" rx="1.5" fill="${lit}" opacity="${layer === 0 ? 0.5 : 0.85}"/>`,
            );
          }
        }
      }
      x += w + between(random, 2, 12);
    }
  });
  parts.push(`<rect y="640" width="${W}" height="${H - 640}" fill="url(#road)"/>`);
  // Seven dashes, from x = 20 to x = 560; the last runs slightly over the right edge and is
  // clipped.
  for (let x = 20; x < W; x += 90)
    parts.push(
      `<rect x="${x}" y="688" width="46" height="6" rx="3" fill="#f4f4f4" opacity="0.8"/>`,
    );
  return svg(W, H, defs, parts.join(''));
}

const TABLECLOTHS = ['#ffe9d6', '#e6f3ea', '#fdf0f4', '#eef1ff', '#fff6d9'];

/**
 * Paints a striped cloth, a plate and one of three dishes. Noodles and cake are fixed drawings, so
 * two pictures of either differ only in cloth and stripe colours; the fruit also varies in size.
 */
function food(random: Random): string {
  const cloth = pick(random, TABLECLOTHS);
  const kind = Math.floor(random() * 3);
  const defs = [
    radial('plate', '#ffffff', '#e9e9ef'),
    radial('shadow', 'rgba(0,0,0,0.18)', 'rgba(0,0,0,0)'),
  ].join('');
  const parts = [`<rect width="${W}" height="${H}" fill="${cloth}"/>`];
  // gingham stripes
  const stripe = pick(random, ['#ffb5a0', '#9fd8b5', '#f7a8c4', '#a9b6ff', '#ffd37a']);
  // Translucent bands in both directions darken where they cross, which makes the check. The last
  // horizontal band spans 700 to 740 and ends exactly at the bottom edge.
  for (let i = 0; i < 8; i++) {
    parts.push(`<rect x="${i * 80}" width="36" height="${H}" fill="${stripe}" opacity="0.22"/>`);
    parts.push(`<rect y="${i * 100}" width="${W}" height="40" fill="${stripe}" opacity="0.16"/>`);
  }
  parts.push(`<ellipse cx="300" cy="400" rx="240" ry="230" fill="url(#shadow)"/>`);
  parts.push(
    `<circle cx="300" cy="380" r="210" fill="url(#plate)"/><circle cx="300" cy="380" r="160" fill="none" stroke="#dcdce6" stroke-width="3"/>`,
  );
  // The nine strands flatten as they go down: the first bends from y = 300 towards a control point
  // at 250, the last from 444 towards 442.
  if (kind === 0) {
    // a bowl of noodles
    parts.push(
      `<circle cx="300" cy="380" r="140" fill="#f7d9a8"/>`,
      ...Array.from(
        { length: 9 },
        (_, i) =>
          `<path d="M${190 + i * 4} ${300 + i * 18} Q300 ${250 + i * 24} ${410 - i * 4} ${300 + i * 18}" stroke="#f2c46d" stroke-width="7" fill="none" stroke-linecap="round"/>`,
      ),
      `<circle cx="250" cy="330" r="26" fill="#ffffff"/><circle cx="250" cy="330" r="13" fill="#ffc23d"/>`,
      `<ellipse cx="355" cy="420" rx="34" ry="14" fill="#6fbf73" transform="rotate(-25 355 420)"/>`,
      `<ellipse cx="330" cy="450" rx="28" ry="11" fill="#8fd694" transform="rotate(20 330 450)"/>`,
      `<rect x="410" y="170" width="10" height="300" rx="5" fill="#b7844f" transform="rotate(28 415 320)"/>`,
      `<rect x="432" y="175" width="10" height="300" rx="5" fill="#c99561" transform="rotate(28 437 325)"/>`,
    );
  } else if (kind === 1) {
    // a slice of cake with a strawberry
    parts.push(
      `<path d="M200 440 L420 440 L420 330 L200 300 Z" fill="#fff3e3"/>`,
      `<path d="M200 300 L420 330 L400 290 L230 270 Z" fill="#ffd1dc"/>`,
      `<rect x="200" y="360" width="220" height="16" fill="#ff9fb4"/>`,
      `<rect x="200" y="405" width="220" height="12" fill="#ffc0cf"/>`,
      `<path d="M300 238 Q330 240 332 268 Q320 296 300 298 Q280 296 268 268 Q270 240 300 238 Z" fill="#ff5a6e"/>`,
      `<path d="M288 240 L300 226 L312 240 Z" fill="#5cb85c"/>`,
    );
  } else {
    // fruit
    const fruit = [
      ['#ff6b6b', 250, 340],
      ['#ffa94d', 350, 330],
      ['#ffd43b', 300, 430],
      ['#69db7c', 220, 430],
      ['#b197fc', 380, 430],
    ] as const;
    // The lower three centres are 80 apart with radii of at least 40, so neighbours touch or
    // overlap and later entries cover earlier ones.
    for (const [colour, x, y] of fruit) {
      parts.push(
        `<circle cx="${x}" cy="${y}" r="${round(between(random, 40, 52))}" fill="${colour}"/>`,
        `<circle cx="${x - 14}" cy="${y - 16}" r="10" fill="#ffffff" opacity="0.45"/>`,
      );
    }
  }
  return svg(W, H, defs, parts.join(''));
}

const FUR: readonly (readonly [string, string])[] = [
  ['#f5a65b', '#fbd3a5'],
  ['#8d8d99', '#c9c9d3'],
  ['#3c3c46', '#6b6b78'],
  ['#d9b38c', '#f2dcc4'],
  ['#ffffff', '#f1f1f4'],
];

/**
 * Paints paw prints, body, ears, head, face and markings in that order. The head must follow the
 * ears because it hides their inner ends.
 */
function pet(random: Random): string {
  const [fur, light] = pick(random, FUR);
  const cat = random() < 0.55;
  const bg = pick(random, [
    ['#c3f0ff', '#e8f9ff'],
    ['#ffe3ec', '#fff3f7'],
    ['#e5ffd9', '#f5fff0'],
    ['#fff0c2', '#fffae6'],
  ]);
  const defs = linear('bg', bg);
  const cx = 300;
  const cy = 380;
  const parts = [`<rect width="${W}" height="${H}" fill="url(#bg)"/>`];
  for (let i = 0; i < 6; i++) {
    const x = between(random, 30, 570);
    const y = between(random, 40, 700);
    // White fur gets a beige print instead, since white at this low opacity would hardly show on
    // the pale backgrounds.
    parts.push(pawPrint(x, y, between(random, 0.6, 1.1), fur === '#ffffff' ? '#c9b8a6' : fur));
  }
  // The body reaches y = 780, below the canvas, so the animal looks cut off by the frame.
  parts.push(`<ellipse cx="${cx}" cy="${cy + 250}" rx="190" ry="150" fill="${fur}"/>`);
  if (cat) {
    parts.push(
      `<path d="M${cx - 150} ${cy - 40} L${cx - 140} ${cy - 200} L${cx - 50} ${cy - 120} Z" fill="${fur}"/>`,
      `<path d="M${cx + 150} ${cy - 40} L${cx + 140} ${cy - 200} L${cx + 50} ${cy - 120} Z" fill="${fur}"/>`,
      `<path d="M${cx - 128} ${cy - 70} L${cx - 124} ${cy - 165} L${cx - 72} ${cy - 118} Z" fill="#ffb3c1"/>`,
      `<path d="M${cx + 128} ${cy - 70} L${cx + 124} ${cy - 165} L${cx + 72} ${cy - 118} Z" fill="#ffb3c1"/>`,
    );
  } else {
    parts.push(
      `<ellipse cx="${cx - 150}" cy="${cy - 10}" rx="45" ry="95" fill="${light}" transform="rotate(18 ${cx - 150} ${cy - 10})"/>`,
      `<ellipse cx="${cx + 150}" cy="${cy - 10}" rx="45" ry="95" fill="${light}" transform="rotate(-18 ${cx + 150} ${cy - 10})"/>`,
    );
  }
  parts.push(
    `<ellipse cx="${cx}" cy="${cy}" rx="165" ry="150" fill="${fur}"/>`,
    `<ellipse cx="${cx}" cy="${cy + 60}" rx="90" ry="70" fill="${light}"/>`,
    `<circle cx="${cx - 58}" cy="${cy - 20}" r="20" fill="#2b2b33"/><circle cx="${cx + 58}" cy="${cy - 20}" r="20" fill="#2b2b33"/>`,
    `<circle cx="${cx - 52}" cy="${cy - 28}" r="7" fill="#ffffff"/><circle cx="${cx + 64}" cy="${cy - 28}" r="7" fill="#ffffff"/>`,
    `<path d="M${cx - 18} ${cy + 28} Q${cx} ${cy + 44} ${cx + 18} ${cy + 28} Q${cx} ${cy + 18} ${cx - 18} ${cy + 28} Z" fill="#5b3a3a"/>`,
    `<path d="M${cx} ${cy + 40} Q${cx - 14} ${cy + 66} ${cx - 32} ${cy + 58} M${cx} ${cy + 40} Q${cx + 14} ${cy + 66} ${cx + 32} ${cy + 58}" stroke="#5b3a3a" stroke-width="5" fill="none" stroke-linecap="round"/>`,
    `<circle cx="${cx - 100}" cy="${cy + 30}" r="18" fill="#ff8fa3" opacity="0.35"/><circle cx="${cx + 100}" cy="${cy + 30}" r="18" fill="#ff8fa3" opacity="0.35"/>`,
  );
  // Picked even when no marking follows, so the draw is used up either way.
  const marking = pick(random, ['#6b4a3a', '#3c3c46', '#b07a4f']);
  // Exactly one further draw is made for either animal: for a cat that misses, the second test
  // stops at !cat before it draws again.
  if (cat && random() < 0.6) {
    parts.push(
      `<g stroke="${marking}" stroke-width="9" stroke-linecap="round" opacity="0.45"><path d="M${cx} ${cy - 140} L${cx} ${cy - 96}"/><path d="M${cx - 30} ${cy - 134} L${cx - 24} ${cy - 98}"/><path d="M${cx + 30} ${cy - 134} L${cx + 24} ${cy - 98}"/></g>`,
    );
  } else if (!cat && random() < 0.6) {
    // The patch lies over the right eye and would tint it, so that eye and its highlight are
    // painted again on top.
    parts.push(
      `<ellipse cx="${cx + 58}" cy="${cy - 22}" rx="44" ry="40" fill="${marking}" opacity="0.35"/>`,
      `<circle cx="${cx + 58}" cy="${cy - 20}" r="20" fill="#2b2b33"/><circle cx="${cx + 64}" cy="${cy - 28}" r="7" fill="#ffffff"/>`,
    );
  }
  if (cat) {
    parts.push(
      `<g stroke="#5b3a3a" stroke-width="3" stroke-linecap="round" opacity="0.6"><path d="M${cx - 70} ${cy + 34} L${cx - 150} ${cy + 20}"/><path d="M${cx - 70} ${cy + 48} L${cx - 148} ${cy + 56}"/><path d="M${cx + 70} ${cy + 34} L${cx + 150} ${cy + 20}"/><path d="M${cx + 70} ${cy + 48} L${cx + 148} ${cy + 56}"/></g>`,
    );
  } else {
    parts.push(
      `<path d="M${cx - 14} ${cy + 62} Q${cx} ${cy + 100} ${cx + 14} ${cy + 62} Z" fill="#ff8296"/>`,
    );
  }
  return svg(W, H, defs, parts.join(''));
}

/**
 * Pads are laid out around the origin and then moved and scaled as a group, so the size does not
 * affect the position.
 */
function pawPrint(x: number, y: number, scale: number, colour: string): string {
  return `<g transform="translate(${round(x)} ${round(y)}) scale(${round(scale)})" fill="${colour}" opacity="0.22"><ellipse cx="0" cy="10" rx="16" ry="13"/><circle cx="-16" cy="-8" r="6.5"/><circle cx="-5" cy="-16" r="6.5"/><circle cx="7" cy="-16" r="6.5"/><circle cx="18" cy="-8" r="6.5"/></g>`;
}

/**
 * The sea spans y = 360 to 580, and the sand, painted later, starts above its lower edge. The
 * overlap gives a curved waterline and hides the waves that fall too low.
 */
function beach(random: Random): string {
  const sky = pick(random, SKIES);
  const defs = [
    linear('sky', sky),
    linear('sea', ['#4fc3f7', '#1e88e5']),
    linear('sand', ['#ffe0a3', '#f5c97a']),
  ].join('');
  const parts = [
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>`,
    `<circle cx="${round(between(random, 100, 500))}" cy="${round(between(random, 120, 220))}" r="52" fill="#fff1b8"/>`,
    cloud(random, between(random, 60, 300), between(random, 70, 160)),
    `<rect y="360" width="${W}" height="220" fill="url(#sea)"/>`,
  ];
  for (let i = 0; i < 10; i++) {
    parts.push(
      `<path d="M${round(between(random, 0, 560))} ${round(between(random, 380, 560))} q12 -8 24 0 q12 8 24 0" stroke="#ffffff" stroke-width="3" fill="none" opacity="0.6"/>`,
    );
  }
  parts.push(
    `<path d="M0 540 Q150 500 300 530 Q450 560 600 520 L600 740 L0 740 Z" fill="url(#sand)"/>`,
    `<rect x="${round(between(random, 360, 420))}" y="470" width="8" height="210" fill="#8d6e63" transform="rotate(8 400 580)"/>`,
  );
  // The pole's rotation has this 400 written out as its own pivot, with the same 8 degrees. Change
  // both together, or pole and canopy lean around different points. The pole's own x varies from
  // 360 to 420, well within the canopy's span of 280 to 520.
  const ux = 400;
  const stripes = pick(random, [
    ['#ff6b6b', '#ffffff'],
    ['#4dabf7', '#ffffff'],
    ['#ffa94d', '#fff3bf'],
  ]);
  parts.push(
    `<path d="M${ux - 120} 490 Q${ux} 380 ${ux + 120} 490 Z" fill="${stripes[0]}" transform="rotate(8 ${ux} 580)"/>`,
    `<path d="M${ux - 40} 490 Q${ux} 396 ${ux + 40} 490 Z" fill="${stripes[1]}" transform="rotate(8 ${ux} 580)"/>`,
    `<ellipse cx="170" cy="650" rx="70" ry="16" fill="#ff8fab"/>`,
    `<circle cx="120" cy="600" r="22" fill="#ffd43b"/><path d="M98 600 L142 600 M120 578 L120 622" stroke="#ff922b" stroke-width="4"/>`,
  );
  return svg(W, H, defs, parts.join(''));
}

function flowers(random: Random): string {
  const bg = pick(random, [
    ['#fdf2e9', '#fde2cf'],
    ['#eef6ff', '#d8e9ff'],
    ['#f3fff2', '#dcf5d8'],
  ]);
  const defs = [linear('bg', bg), linear('pot', ['#e07a5f', '#c8664c'])].join('');
  const parts = [
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>`,
    `<rect y="560" width="${W}" height="180" fill="#e9d8c4"/>`,
  ];
  // window light
  parts.push(
    `<rect x="60" y="70" width="200" height="260" rx="12" fill="#ffffff" opacity="0.55"/><rect x="340" y="70" width="200" height="260" rx="12" fill="#ffffff" opacity="0.55"/>`,
  );
  // All seven stems start at (300, 520), behind the pot that is painted after this loop, so they
  // seem to grow out of it. A later flower can cover an earlier one.
  for (let i = 0; i < 7; i++) {
    const x = 300 + between(random, -120, 120);
    const top = between(random, 200, 330);
    parts.push(
      `<path d="M300 520 Q${round((x + 300) / 2)} ${round(top + 120)} ${round(x)} ${round(top)}" stroke="#4c9a6a" stroke-width="6" fill="none"/>`,
    );
    const petal = pick(random, ['#ff8fab', '#ffd43b', '#b197fc', '#ff922b', '#74c0fc']);
    // Six petals at 60 degree steps, 20 from the centre. Neighbours are also 20 apart with a
    // radius of 15, so they overlap into a closed ring; the pale centre goes on last.
    for (let p = 0; p < 6; p++) {
      const a = (Math.PI * 2 * p) / 6;
      parts.push(
        `<circle cx="${round(x + Math.cos(a) * 20)}" cy="${round(top + Math.sin(a) * 20)}" r="15" fill="${petal}"/>`,
      );
    }
    parts.push(`<circle cx="${round(x)}" cy="${round(top)}" r="12" fill="#fff3bf"/>`);
  }
  parts.push(
    `<path d="M220 500 L380 500 L360 640 L240 640 Z" fill="url(#pot)"/>`,
    `<rect x="210" y="490" width="180" height="26" rx="6" fill="#e8876c"/>`,
  );
  return svg(W, H, defs, parts.join(''));
}

/**
 * The order decides which scene a photo key gets. With 40 photos the first four scenes come up
 * seven times and the last two six times.
 */
const SCENES = [landscape, city, food, pet, beach, flowers] as const;

function photoSvg(index: number, random: Random): string {
  // cycle the scenes so every album gets a mix rather than a run of one kind
  const scene = SCENES[index % SCENES.length]!;
  return scene(random);
}

/**
 * Takes no random source from its caller but seeds one from its own key, so the background comes
 * from the same key-to-seed rule as the rest.
 */
function cardBackgroundSvg(): string {
  const defs = [
    linear('bg', ['#a18cd1', '#fbc2eb', '#fad0c4']),
    radial('glow', '#ffffff', 'rgba(255,255,255,0)'),
  ].join('');
  const random = seededRandom(seedOf(SAMPLE_PICTURES.cardBackground));
  const parts = [`<rect width="${W}" height="${H}" fill="url(#bg)"/>`];
  for (let i = 0; i < 9; i++) {
    parts.push(
      `<circle cx="${round(between(random, 0, W))}" cy="${round(between(random, 0, H))}" r="${round(between(random, 40, 160))}" fill="url(#glow)" opacity="${round(between(random, 0.25, 0.55))}"/>`,
    );
  }
  for (let i = 0; i < 7; i++) {
    const x = between(random, 40, 560);
    const y = between(random, 60, 700);
    const s = between(random, 0.6, 1.4);
    parts.push(
      `<path transform="translate(${round(x)} ${round(y)}) scale(${round(s)})" d="M0 8 C-14 -8 -30 6 -16 20 L0 34 L16 20 C30 6 14 -8 0 8 Z" fill="#ffffff" opacity="0.5"/>`,
    );
  }
  return svg(W, H, defs, parts.join(''));
}

/**
 * JPEG has no transparency, which is why each scene and avatar begins with a rectangle over the
 * whole canvas. The pixel size comes from the width and height in the markup.
 */
async function renderJpeg(source: string): Promise<Buffer> {
  return sharp(Buffer.from(source)).jpeg({ quality: 84, mozjpeg: true }).toBuffer();
}

/**
 * PNG is lossless, so the highest compression level costs only time, not quality.
 */
async function renderPng(source: string): Promise<Buffer> {
  return sharp(Buffer.from(source)).png({ compressionLevel: 9 }).toBuffer();
}

/**
 * Pads to two digits: 7 becomes 07. Numbers above 99 keep all their digits.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Numbers run from 01, not 00. The key is also the seed's source, so renaming one gives a
 * different picture as well as a different address.
 */
export function demoAvatarKeys(): string[] {
  return Array.from({ length: DEMO_AVATAR_COUNT }, (_, i) => `head/demo-${two(i + 1)}.jpg`);
}

export function demoPhotoKeys(): string[] {
  return Array.from(
    { length: DEMO_PHOTO_COUNT },
    (_, i) => `userslidephoto/demo-${two(i + 1)}.jpg`,
  );
}

/**
 * The render step is a function so that building the list draws nothing; only pictures found
 * missing pay for it.
 */
interface Picture {
  key: string;
  contentType: string;
  render: () => Promise<Buffer>;
}

/** Every picture a development start serves, with how to draw it. */
export function demoPictureList(): Picture[] {
  const list: Picture[] = [];
  demoAvatarKeys().forEach((key) => {
    list.push({
      key,
      contentType: 'image/jpeg',
      render: () => renderJpeg(avatarSvg(seededRandom(seedOf(key)))),
    });
  });
  demoPhotoKeys().forEach((key, index) => {
    list.push({
      key,
      contentType: 'image/jpeg',
      // The index picks the scene and the key seeds its details, so two photos of the same scene
      // still differ.
      render: () => renderJpeg(photoSvg(index, seededRandom(seedOf(key)))),
    });
  });
  SAMPLE_PICTURES.albumPhotos.forEach((key, index) => {
    // the sample member's album: a landscape and a pet, the friendliest pair
    const scene = index === 0 ? landscape : pet;
    list.push({
      key,
      contentType: 'image/jpeg',
      render: () => renderJpeg(scene(seededRandom(seedOf(key)))),
    });
  });
  list.push({
    key: SAMPLE_PICTURES.cardBackground,
    contentType: 'image/png',
    render: () => renderPng(cardBackgroundSvg()),
  });
  list.push({
    key: SAMPLE_PICTURES.avatar,
    contentType: 'image/jpeg',
    render: () => renderJpeg(avatarSvg(seededRandom(seedOf(SAMPLE_PICTURES.avatar)))),
  });
  return list;
}

/** Draws and stores the pictures that are not in the store yet; returns the demo keys. */
export async function ensureDemoPictures(store: ObjectStore): Promise<DemoPictures> {
  // Looks everything up before drawing anything. Only an undefined answer counts as missing; what
  // is stored under a key is not compared with the current drawing.
  const missing: Picture[] = [];
  for (const picture of demoPictureList()) {
    if ((await store.get(picture.key)) === undefined) missing.push(picture);
  }
  // sharp renders on its own threads; a few at a time keeps the first start short
  const lanes = 6;
  // Rejects on the first failed render or put, while the other lanes carry on by themselves. What
  // was stored by then stays, so another call has only the rest to do.
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      // Each lane takes every sixth picture from its own start, so no picture is done twice and no
      // counter is shared. With all 74 missing, lane 0 handles 0, 6, up to 72. Lanes that start
      // past the end do nothing.
      for (let i = lane; i < missing.length; i += lanes) {
        const picture = missing[i]!;
        // The drawing is finished before put is called, so a failed render stores nothing under
        // its key.
        await store.put(picture.key, await picture.render(), picture.contentType);
      }
    }),
  );
  return { avatars: demoAvatarKeys(), photos: demoPhotoKeys() };
}
