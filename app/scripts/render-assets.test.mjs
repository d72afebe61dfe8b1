// @vitest-environment node
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import {
  ASSETS,
  OUTPUT_DIR,
  SOURCE_DIR,
  checkSelfContained,
  fileOf,
  renderAsset,
  sizeSvg,
} from './render-assets.mjs';

/**
 * Holds the asset table, the SVG sources, the committed images and the paths written in the app
 * code to one another. The table tests compare names only; the rendering tests run renderAsset
 * again and compare decoded pixels with the files in OUTPUT_DIR. The last group reads only the
 * committed files and measures position, colour and brightness. Image data passes through
 * pixels(), and the offset arithmetic in the helpers counts on its layout of four bytes per pixel,
 * row by row.
 */
const SRC_DIR = join(SOURCE_DIR, '..', 'src');

/** Every image the pages show, by the name they load it under. */
const NAMED_BY_PAGES = [
  'address',
  'album',
  'auth',
  'cacheImageLogo',
  'fadongtai',
  'height',
  'hollow',
  'hollowred',
  'hongniang',
  'loginbg',
  'logo',
  'money',
  'my1',
  'my2',
  'mybackgroundimage',
  'myheadp',
  'plaza1',
  'plaza2',
  'plazamsg',
  'rec1',
  'rec2',
  'recommend',
  'record',
  'safety',
  'setting',
  'wallet',
  'work',
];

/** @param {string} name */
const byName = (name) => {
  // An unknown name throws here, so a renamed asset is reported by name instead of reaching
  // renderAsset as undefined.
  const asset = ASSETS.find((a) => a.name === name);
  if (!asset) throw new Error(`no asset ${name}`);
  return asset;
};

/** @param {Buffer | string} input */
async function pixels(input) {
  // ensureAlpha adds an alpha channel where a colour image has none, so PNG and WebP can be
  // indexed alike: the pixel at (x, y) starts at byte (y * width + x) * 4.
  const { data, info } = await sharp(input)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** @param {string} dir @returns {Promise<string[]>} */
async function walk(dir) {
  // A directory that cannot be read yields an empty list instead of rejecting the whole walk.
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const files = await Promise.all(
    entries.map((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)])),
  );
  return files.flat();
}

describe('the asset table', () => {
  it('covers every image the pages name, and every source has an entry', async () => {
    const names = ASSETS.map((a) => a.name);
    // A Set drops repeats, so a smaller size means that two entries share a name.
    expect(new Set(names).size).toBe(names.length);
    expect([...names].sort()).toEqual([...NAMED_BY_PAGES].sort());
    const sources = (await readdir(SOURCE_DIR)).filter((f) => f.endsWith('.svg'));
    // Together with the comparison above, this fails for an SVG without an entry as well as for an
    // entry without an SVG.
    expect(sources.map((f) => f.replace(/\.svg$/, '')).sort()).toEqual([...names].sort());
  });

  it('has an image for every asset path written in the app code', async () => {
    const referenced = new Set();
    for (const file of await walk(SRC_DIR)) {
      if (!/\.(ts|vue)$/.test(file)) continue;
      const text = await readFile(file, 'utf8');
      // The group keeps name and extension, so assets/images/logo.png gives logo.png. A path with
      // a placeholder for the name does not match, because $ and braces are outside the character
      // class.
      for (const m of text.matchAll(/assets\/images\/([A-Za-z0-9_]+\.(?:png|webp))/g)) {
        referenced.add(m[1]);
      }
    }
    // The name with the format the renderer writes, so a page cannot ask for a file that is not.
    const known = new Set(ASSETS.map(fileOf));
    expect([...referenced].filter((n) => !known.has(n))).toEqual([]);
  });
});

// Rendering all the images is CPU work that a busy machine stretches; no speed is under test.
const RENDERING = { timeout: 180_000 };

describe('rendering', RENDERING, () => {
  it('committed images match a fresh render of their sources', async () => {
    for (const asset of ASSETS) {
      const fresh = await pixels(await renderAsset(asset));
      const committed = await pixels(join(OUTPUT_DIR, fileOf(asset)));
      // Sizes are compared first because the loop below uses one offset for both buffers, which
      // only means the same pixel when the widths agree.
      expect([committed.width, committed.height], asset.name).toEqual([asset.width, asset.height]);
      // A tolerance instead of byte equality, so another build of the SVG
      // renderer with slightly different anti-aliasing still passes.
      let worst = 0;
      for (let i = 0; i < fresh.data.length; i++) {
        // Keeps the largest gap in any single channel, alpha included. A gap of 8 levels out of
        // 255 passes and 9 fails.
        worst = Math.max(worst, Math.abs((fresh.data[i] ?? 0) - (committed.data[i] ?? 0)));
      }
      expect(worst, `${asset.name} is stale: re-render it`).toBeLessThanOrEqual(8);
    }
  });

  it('gives the same bytes for the same source, palette, full colour or WebP', async () => {
    for (const asset of [byName('logo'), byName('hongniang'), byName('mybackgroundimage')]) {
      // Two separate renders are compared as encoded bytes, with no tolerance, so a varying
      // encoder result would fail even if the picture looked the same.
      expect((await renderAsset(asset)).equals(await renderAsset(asset)), asset.name).toBe(true);
    }
  });

  it('rejects sources that would render differently elsewhere or be distorted', () => {
    const asset = { name: 'x', width: 60, height: 60 };
    const ok = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect/></svg>';
    expect(() => checkSelfContained(ok, 'x')).not.toThrow();
    // The size goes in directly after the tag name, ahead of the attributes already there.
    expect(sizeSvg(ok, asset)).toContain('<svg width="60" height="60" xmlns=');
    // Each source is paired with a part of its expected message, so being rejected for another
    // reason does not count as a pass.
    const bad = [
      ['<svg viewBox="0 0 24 24"><text>Hi</text></svg>', /<text>/],
      ['<svg viewBox="0 0 24 24"><image href="photo.png"/></svg>', /photo\.png/],
      ['<svg viewBox="0 0 24 24"><use xlink:href="http://x/a.svg#a"/></svg>', /outside/],
      ['<svg viewBox="0 0 24 24"><rect style="fill:url(http://x/p)"/></svg>', /url\(\)/],
    ];
    for (const [svg, message] of bad) expect(() => checkSelfContained(svg, 'x')).toThrow(message);
    // The asset is 60 by 60, so a 24 by 24 viewBox has its shape and a 32 by 24 one does not. The
    // first case has the right shape but is refused for carrying its own width.
    const badShape = [
      ['<svg width="24" viewBox="0 0 24 24"></svg>', /only a viewBox/],
      ['<svg></svg>', /no viewBox/],
      ['<svg viewBox="0 0 32 24"></svg>', /does not have the shape/],
      ['<g/>', /no <svg>/],
    ];
    for (const [svg, message] of badShape) expect(() => sizeSvg(svg, asset)).toThrow(message);
  });
});

/** Bounding box of the visible pixels. @param {string} name */
async function inkBox(name) {
  const { data, width, height } = await pixels(join(OUTPUT_DIR, `${name}.png`));
  // Starts inside out, so the first visible pixel sets all four edges. Right and bottom are the
  // last visible column and row, not one past them.
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Offset 3 is alpha. Pixels at 64 or below are ignored, so a faint anti-aliased rim does not
      // widen the box.
      if ((data[(y * width + x) * 4 + 3] ?? 0) > 64) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return { left, top, right, bottom };
}

/** The most common colour among the fully opaque pixels. @param {string} name */
async function solidColour(name) {
  const { data } = await pixels(join(OUTPUT_DIR, `${name}.png`));
  /** @type {Map<number, number>} */
  const counts = new Map();
  for (let i = 0; i < data.length; i += 4) {
    // Partly transparent edge pixels are left out, so they cannot outvote the fill.
    if (data[i + 3] !== 255) continue;
    // Packs the colour into one number, so 0x74, 0x8b, 0xff becomes 0x748bff. Arrays would not
    // work as Map keys, since equal ones are still different objects.
    const key = ((data[i] ?? 0) << 16) | ((data[i + 1] ?? 0) << 8) | (data[i + 2] ?? 0);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const [top] = [...counts.entries()].sort((x, y) => y[1] - x[1]);
  const key = top?.[0] ?? -1;
  return [(key >> 16) & 255, (key >> 8) & 255, key & 255];
}

describe('how the images sit in the pages', RENDERING, () => {
  it('keeps paired icons on one footprint, so switching state does not make them jump', async () => {
    for (const [a, b] of [
      ['rec1', 'rec2'],
      ['plaza1', 'plaza2'],
      ['my1', 'my2'],
      ['hollowred', 'hollow'],
    ]) {
      const [boxA, boxB] = [await inkBox(a ?? ''), await inkBox(b ?? '')];
      for (const edge of /** @type {const} */ (['left', 'top', 'right', 'bottom'])) {
        // Each edge may differ by up to two pixels of the committed image.
        expect(Math.abs(boxA[edge] - boxB[edge]), `${a}/${b} ${edge}`).toBeLessThanOrEqual(2);
      }
    }
  });

  it('draws the tab icons in the tab bar colours', async () => {
    const table = [
      ['rec1', [0x74, 0x8b, 0xff]],
      ['plaza1', [0x74, 0x8b, 0xff]],
      ['my1', [0x74, 0x8b, 0xff]],
      ['rec2', [0xae, 0xb9, 0xca]],
      ['plaza2', [0xae, 0xb9, 0xca]],
      ['my2', [0xae, 0xb9, 0xca]],
    ];
    for (const [name, rgb] of table) {
      const got = await solidColour(/** @type {string} */ (name));
      got.forEach((v, c) =>
        expect(Math.abs(v - (rgb?.[c] ?? 0)), `${name}`).toBeLessThanOrEqual(6),
      );
    }
  });

  it('leaves the login greeting on a light ground and fades the header into the white page', async () => {
    const { data, width, height } = await pixels(join(OUTPUT_DIR, 'mybackgroundimage.webp'));
    /** @param {number} x @param {number} y */
    const luma = (x, y) => {
      const i = (y * width + x) * 4;
      return (
        (0.2126 * (data[i] ?? 0) + 0.7152 * (data[i + 1] ?? 0) + 0.0722 * (data[i + 2] ?? 0)) / 255
      );
    };
    // "Hi, 欢迎来到 / Miravel Show" at left 32, top 156 on the 360-wide canvas: 3x here.
    let darkest = 1;
    // Three times 156 is 468 and three times 32 is 96, the corner where the text begins. Every
    // fourth pixel is sampled both ways, and keeping the minimum lets one dark sample fail the
    // test.
    for (let y = 468; y < 640; y += 4)
      for (let x = 96; x < 620; x += 4) darkest = Math.min(darkest, luma(x, y));
    expect(darkest).toBeGreaterThan(0.9);
    // Samples the bottom row, where the header meets the page.
    for (let x = 0; x < width; x += 8) expect(luma(x, height - 1)).toBeGreaterThan(0.99);
  });
});
