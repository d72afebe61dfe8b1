// Lays every rendered asset side by side with its name on one contact sheet,
// to review the set as a whole. Small icons also appear at the size the app
// shows them. Not part of the build; the sheet is written outside the tree.
//
//   node app/scripts/assets-sheet.mjs [out.png]     (default /tmp/miravel-assets-sheet.png)

import { join } from 'node:path';
import sharp from 'sharp';
import { ASSETS, OUTPUT_DIR } from './render-assets.mjs';

const CELL_W = 260;
const CELL_H = 250;
const PREVIEW = 190;
const COLUMNS = 6;
// The verification picture sits on the page's blue; everything else on white.
const BACKDROP = { auth: '#42A5F5' };

/** @param {string} s */
const escapeXml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

async function main() {
  const out = process.argv[2] ?? '/tmp/miravel-assets-sheet.png';
  const rows = Math.ceil(ASSETS.length / COLUMNS);
  const width = COLUMNS * CELL_W;
  const height = rows * CELL_H;
  /** @type {import('sharp').OverlayOptions[]} */
  const layers = [];
  let labels = '';

  for (const [i, asset] of ASSETS.entries()) {
    const x = (i % COLUMNS) * CELL_W;
    const y = Math.floor(i / COLUMNS) * CELL_H;
    const backdrop = BACKDROP[/** @type {keyof typeof BACKDROP} */ (asset.name)] ?? '#ffffff';
    const file = join(OUTPUT_DIR, `${asset.name}.png`);
    const scale = Math.min(PREVIEW / asset.width, PREVIEW / asset.height);
    const w = Math.max(1, Math.round(asset.width * scale));
    const h = Math.max(1, Math.round(asset.height * scale));
    const preview = await sharp(file)
      .resize(w, h, { kernel: scale > 1 ? 'nearest' : 'lanczos3' })
      .toBuffer();
    labels += `<rect x="${x + 6}" y="${y + 6}" width="${CELL_W - 12}" height="${CELL_H - 12}" rx="10" fill="${backdrop}"/>`;
    layers.push({
      input: preview,
      left: x + Math.round((CELL_W - w) / 2),
      top: y + 12 + Math.round((PREVIEW - h) / 2),
    });
    // At the size the app shows it (a third of the file), for the small ones.
    if (asset.width <= 180 && asset.height <= 180) {
      const actual = await sharp(file)
        .resize(Math.round(asset.width / 3), Math.round(asset.height / 3), { kernel: 'lanczos3' })
        .toBuffer();
      layers.push({
        input: actual,
        left: x + CELL_W - 12 - Math.round(asset.width / 3),
        top: y + 16,
      });
    }
    labels +=
      `<text x="${x + 14}" y="${y + CELL_H - 30}" font-family="DejaVu Sans, sans-serif" font-size="16" fill="#222">${escapeXml(asset.name)}</text>` +
      `<text x="${x + 14}" y="${y + CELL_H - 13}" font-family="DejaVu Sans, sans-serif" font-size="12" fill="#777">${asset.width}x${asset.height}</text>`;
  }

  const base = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="100%" height="100%" fill="#e9ebf0"/>${labels}</svg>`,
  );
  await sharp(base).composite(layers).png().toFile(out);
  console.log(out);
}

await main();
