// Renders the hand-drawn SVG sources in assets-src/ to the PNG (or WebP) files
// the app loads from public/assets/images/. Each output is 3x the size at which the app
// shows it, so it stays sharp on dense phone screens. Run again after editing a
// source; the output is deterministic, so unchanged sources give unchanged files.
//
//   node app/scripts/render-assets.mjs            render every asset
//   node app/scripts/render-assets.mjs logo rec1  render only these
//   node app/scripts/render-assets.mjs --check    exit 1 if a committed file is stale

import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
export const SOURCE_DIR = join(here, '..', 'assets-src');
export const OUTPUT_DIR = join(here, '..', 'public', 'assets', 'images');

/**
 * Every image the app names, with the pixel size it is rendered at and where it
 * is shown (sizes there are design units or logical pixels; outputs are 3x).
 * `palette` marks the opaque washes: 256 dithered colours look the same there
 * and halve the file, while icons keep full colour for their soft edges.
 * `webp` marks a large wash on a page that must show at once: lossy WebP is a
 * fraction of the palette PNG, so it arrives within the boot countdown even on
 * a slow network.
 * @type {ReadonlyArray<{ name: string, width: number, height: number, use: string, palette?: boolean, webp?: boolean }>}
 */
export const ASSETS = [
  {
    name: 'logo',
    width: 450,
    height: 450,
    use: 'boot screen 90x90, about page and share sheet 150x150',
  },
  {
    name: 'cacheImageLogo',
    width: 360,
    height: 360,
    use: 'network image placeholder, any box, usually covered',
    palette: true,
  },
  { name: 'rec1', width: 60, height: 60, use: 'tab 相遇 selected, 20x20' },
  { name: 'rec2', width: 60, height: 60, use: 'tab 相遇 unselected, 20x20' },
  { name: 'plaza1', width: 60, height: 60, use: 'tab 广场 selected, 20x20' },
  { name: 'plaza2', width: 60, height: 60, use: 'tab 广场 unselected, 20x20' },
  { name: 'my1', width: 60, height: 60, use: 'tab 我的 selected, 20x20' },
  { name: 'my2', width: 60, height: 60, use: 'tab 我的 unselected, 20x20' },
  { name: 'msg1', width: 60, height: 60, use: 'tab 消息 selected, 20x20' },
  { name: 'msg2', width: 60, height: 60, use: 'tab 消息 unselected, 20x20' },
  { name: 'address', width: 30, height: 30, use: 'place chip icon, 10x10' },
  { name: 'money', width: 30, height: 30, use: 'salary chip icon, 10x10' },
  { name: 'work', width: 30, height: 30, use: 'work chip icon, 10x10' },
  { name: 'record', width: 36, height: 36, use: 'education chip icon, 12x12' },
  { name: 'height', width: 30, height: 30, use: 'height chip icon, 10x10' },
  { name: 'hollow', width: 45, height: 45, use: 'post not liked, 15x15' },
  { name: 'hollowred', width: 45, height: 45, use: 'post liked, 15x15' },
  { name: 'plazamsg', width: 45, height: 45, use: 'post replies, 15x15' },
  {
    name: 'fadongtai',
    width: 240,
    height: 96,
    use: 'background of the 发动态 text button, stretched',
  },
  {
    name: 'mybackgroundimage',
    width: 1080,
    height: 804,
    use: 'login page top, full width; my page header 360x268, cover',
    webp: true,
  },
  {
    name: 'loginbg',
    width: 1080,
    height: 2070,
    use: 'wallet page, full screen height, cover',
    palette: true,
  },
  {
    name: 'myheadp',
    width: 330,
    height: 300,
    use: 'my page header, oval 110x100, cover',
    palette: true,
  },
  {
    name: 'hongniang',
    width: 960,
    height: 156,
    use: 'my page banner 320x52, corners rounded by the page',
    palette: true,
  },
  { name: 'album', width: 48, height: 36, use: 'my page row 我的相册, 16x12' },
  { name: 'safety', width: 48, height: 51, use: 'my page row 我的认证, 16x17' },
  { name: 'wallet', width: 48, height: 39, use: 'my page row My Show, 16x13' },
  { name: 'recommend', width: 48, height: 39, use: 'my page row 推荐Miravel, 16x13' },
  { name: 'setting', width: 48, height: 42, use: 'my page row 设置, 16x14' },
  { name: 'auth', width: 600, height: 600, use: 'verification page on blue 0xFF42A5F5, 200x200' },
];

export const APP_DIR = join(here, '..');

/**
 * The app's face outside its pages, drawn from the same sources: the installed web app's icons
 * (public/icons/) and the phone projects' icon and splash inputs (resources/, read by
 * `cap:assets`). `scale` is the drawing's share of the side; `background` fills what it leaves.
 * Phones mask icons themselves, so those carry an opaque field for the mask to cut.
 * @type {ReadonlyArray<{ file: string, source: string, width: number, height: number, scale: number, background?: string, use: string }>}
 */
export const SHELL_ASSETS = [
  {
    file: 'public/icons/icon-192.png',
    source: 'logo',
    width: 192,
    height: 192,
    scale: 1,
    use: 'web app icon',
  },
  {
    file: 'public/icons/icon-512.png',
    source: 'logo',
    width: 512,
    height: 512,
    scale: 1,
    use: 'web app icon, install prompt',
  },
  {
    file: 'public/icons/maskable-512.png',
    source: 'logo',
    width: 512,
    height: 512,
    scale: 0.8,
    background: '#788FFF',
    use: 'web app icon that the system masks (safe zone: the middle 80 %)',
  },
  {
    file: 'resources/icon-only.png',
    source: 'logo',
    width: 1024,
    height: 1024,
    scale: 1.11,
    background: '#788FFF',
    use: 'phone icon, masked by the system',
  },
  {
    file: 'resources/icon-foreground.png',
    source: 'logo',
    width: 1024,
    height: 1024,
    scale: 0.6,
    use: 'Android adaptive icon, foreground (the system crops to the middle 66 %)',
  },
  {
    file: 'resources/icon-background.png',
    source: 'logo',
    width: 1024,
    height: 1024,
    scale: 0,
    background: '#788FFF',
    use: 'Android adaptive icon, background',
  },
  {
    file: 'resources/splash.png',
    source: 'logo',
    width: 2732,
    height: 2732,
    scale: 0.18,
    background: '#FFFFFF',
    use: 'phone splash screen, as white as the boot screen that follows it',
  },
];

/**
 * The source drawn at `scale` of the side, centred on a `background` field.
 * @param {string} svg
 * @param {{ file: string, width: number, height: number, scale: number, background?: string }} asset
 */
export function composeSvg(svg, asset) {
  const root = /<svg\b([^>]*)>/.exec(svg);
  const end = svg.lastIndexOf('</svg>');
  if (!root || end < 0) throw new Error(`${asset.file}: no <svg> root element`);
  const viewBox = /\sviewBox\s*=\s*"([^"]*)"/.exec(root[1] ?? '');
  if (!viewBox) throw new Error(`${asset.file}: the source has no viewBox`);
  const { width: w, height: h } = asset;
  const side = Math.min(w, h) * asset.scale;
  const field = asset.background
    ? `<rect width="${w}" height="${h}" fill="${asset.background}"/>`
    : '';
  const inner = svg.slice(root.index + root[0].length, end);
  const drawing =
    side > 0
      ? `<svg x="${(w - side) / 2}" y="${(h - side) / 2}" width="${side}" height="${side}" viewBox="${viewBox[1]}">${inner}</svg>`
      : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${field}${drawing}</svg>`;
}

/**
 * @param {{ file: string, source: string, width: number, height: number, scale: number, background?: string }} asset
 * @returns {Promise<Buffer>}
 */
export async function renderShellAsset(asset, sourceDir = SOURCE_DIR) {
  const svg = await readFile(join(sourceDir, `${asset.source}.svg`), 'utf8');
  checkSelfContained(svg, asset.source);
  const png = await sharp(Buffer.from(composeSvg(svg, asset)))
    .png({ compressionLevel: 9, adaptiveFiltering: false })
    .toBuffer({ resolveWithObject: true });
  if (png.info.width !== asset.width || png.info.height !== asset.height) {
    throw new Error(`${asset.file}: rendered ${png.info.width}x${png.info.height}`);
  }
  return png.data;
}

/**
 * Parses the root element of an SVG source and returns it with the output size
 * set, so the viewBox (the drawing grid) maps onto exactly width x height pixels.
 * Sources carry only a viewBox: a size of their own would fight the table above.
 * @param {string} svg
 * @param {{ name: string, width: number, height: number }} asset
 */
export function sizeSvg(svg, asset) {
  const root = /<svg\b([^>]*)>/.exec(svg);
  if (!root) throw new Error(`${asset.name}: no <svg> root element`);
  const attrs = root[1] ?? '';
  if (/\s(width|height)\s*=/.test(attrs)) {
    throw new Error(`${asset.name}: the source must not set width or height, only a viewBox`);
  }
  const viewBox = /\sviewBox\s*=\s*"([^"]*)"/.exec(attrs);
  if (!viewBox) throw new Error(`${asset.name}: the source has no viewBox`);
  const [, , vw, vh] = (viewBox[1] ?? '')
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  if (!vw || !vh) throw new Error(`${asset.name}: unreadable viewBox "${viewBox[1]}"`);
  // A viewBox of another shape would be letterboxed, and the app stretches or
  // covers these images, so a mismatch shows as a squashed or cropped drawing.
  if (Math.abs(vw / vh - asset.width / asset.height) > 0.005) {
    throw new Error(
      `${asset.name}: viewBox ${vw}x${vh} does not have the shape of ${asset.width}x${asset.height}`,
    );
  }
  const sized = `<svg width="${asset.width}" height="${asset.height}"${attrs}>`;
  return svg.slice(0, root.index) + sized + svg.slice(root.index + root[0].length);
}

/**
 * Rejects what would make a render depend on the machine: text needs fonts that
 * are not guaranteed to be installed, and outside references need files or a
 * network that a build may not have.
 * @param {string} svg
 * @param {string} name
 */
export function checkSelfContained(svg, name) {
  if (/<text\b/.test(svg)) throw new Error(`${name}: uses <text>; draw letters as paths`);
  const href = /(?:xlink:)?href\s*=\s*"([^"]*)"/g;
  for (const m of svg.matchAll(href)) {
    if (!(m[1] ?? '').startsWith('#')) {
      throw new Error(`${name}: refers to "${m[1]}" outside the file`);
    }
  }
  if (/url\(\s*['"]?(?!#)/.test(svg)) throw new Error(`${name}: url() outside the file`);
}

/**
 * The file an asset is rendered to, the name the pages load it under.
 * @param {{ name: string, webp?: boolean }} asset
 */
export function fileOf(asset) {
  return `${asset.name}.${asset.webp ? 'webp' : 'png'}`;
}

/**
 * @param {{ name: string, width: number, height: number, palette?: boolean, webp?: boolean }} asset
 * @param {string} [sourceDir]
 * @returns {Promise<Buffer>} the file's bytes
 */
export async function renderAsset(asset, sourceDir = SOURCE_DIR) {
  const svg = await readFile(join(sourceDir, `${asset.name}.svg`), 'utf8');
  checkSelfContained(svg, asset.name);
  const image = sharp(Buffer.from(sizeSvg(svg, asset)));
  const png = await (
    asset.webp
      ? image.webp({ quality: 85, effort: 6, smartSubsample: true })
      : image.png(
          asset.palette
            ? { compressionLevel: 9, palette: true, colours: 256, quality: 100, dither: 1 }
            : { compressionLevel: 9, adaptiveFiltering: false },
        )
  ).toBuffer({ resolveWithObject: true });
  if (png.info.width !== asset.width || png.info.height !== asset.height) {
    throw new Error(
      `${asset.name}: rendered ${png.info.width}x${png.info.height}, expected ${asset.width}x${asset.height}`,
    );
  }
  return png.data;
}

async function main() {
  const args = process.argv.slice(2);
  const check = args.includes('--check');
  const only = args.filter((a) => !a.startsWith('--'));
  const unknown = only.filter((n) => !ASSETS.some((a) => a.name === n));
  if (unknown.length > 0) throw new Error(`unknown asset: ${unknown.join(', ')}`);
  await mkdir(OUTPUT_DIR, { recursive: true });
  const stale = [];
  for (const asset of ASSETS.filter((a) => only.length === 0 || only.includes(a.name))) {
    const png = await renderAsset(asset);
    const target = join(OUTPUT_DIR, fileOf(asset));
    if (check) {
      const current = await readFile(target).catch(() => null);
      if (!current || !current.equals(png)) stale.push(asset.name);
    } else {
      await writeFile(target, png);
      console.log(`${fileOf(asset)} ${asset.width}x${asset.height} ${png.length} bytes`);
    }
  }
  // The shell's icons follow the logo; a run naming assets renders only those.
  for (const asset of only.length === 0 || only.includes('logo') ? SHELL_ASSETS : []) {
    const png = await renderShellAsset(asset);
    const target = join(APP_DIR, asset.file);
    if (check) {
      const current = await readFile(target).catch(() => null);
      if (!current || !current.equals(png)) stale.push(asset.file);
    } else {
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, png);
      console.log(`${asset.file} ${asset.width}x${asset.height} ${png.length} bytes`);
    }
  }
  if (check && stale.length > 0) {
    console.error(`stale or missing: ${stale.join(', ')}; run node app/scripts/render-assets.mjs`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  await main();
}
