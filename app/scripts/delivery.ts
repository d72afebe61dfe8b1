/**
 * Build steps that decide how the app reaches a phone: fonts as files of their own, the boot
 * screen painted by the HTML itself, and a brotli and a gzip copy of every text file for the
 * service to send by the client's Accept-Encoding.
 */
import { readFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, posix, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** What compresses: text, and fonts that are not already packed. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|txt|xml|webmanifest|map|ttf|otf)$/i;

/** A copy is kept only when it saves at least this share of the file. */
const WORTH_IT = 0.9;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes name.br and name.gz beside every compressible file in `dir`; returns the files it packed. */
export async function precompressDir(dir: string): Promise<string[]> {
  const packed: string[] = [];
  for (const file of await filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = await readFile(file);
    const [br, gzipped] = await Promise.all([
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gz(data, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    if (br.length > data.length * WORTH_IT) continue;
    await writeFile(`${file}.br`, br);
    if (gzipped.length <= data.length * WORTH_IT) await writeFile(`${file}.gz`, gzipped);
    packed.push(file);
  }
  return packed;
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'miravel:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After everything, the copied public files included, is on disk. A failed build has
    // nothing to compress, and a complaint about that would hide why it failed.
    async closeBundle(error?: Error) {
      if (error) return;
      await precompressDir(outDir);
    },
  };
}

const FONT_FACE = /@font-face\s*\{[^}]*\}/g;
const INLINE_FONT =
  /url\(\s*["']?data:font\/(woff2|woff|ttf|otf)(?:;[a-z-]+=[^;,]*)*;base64,([A-Za-z0-9+/=]+)["']?\s*\)\s*format\(\s*["']?[a-z0-9-]+["']?\s*\)/i;
// A data address holds ";" of its own, so the declaration runs on over whole url(...) parts.
const SRC = /src\s*:(?:url\([^)]*\)|[^;}])*/i;
const DISPLAY = /font-display\s*:[^;}]*/i;

/**
 * Rewrites the `@font-face` rules of one stylesheet whose font is inlined as base64: the font
 * becomes a file of its own (named by `emit`, which gets the family and the bytes and returns the
 * address to use), the rule's other sources go (they point at servers the app must not need),
 * and the icons keep their space invisible until the font is there instead of showing boxes.
 */
export function outlineFonts(
  css: string,
  emit: (family: string, format: string, bytes: Buffer) => string,
): string {
  return css.replace(FONT_FACE, (rule) => {
    const inline = INLINE_FONT.exec(rule);
    if (!inline) return rule;
    const family = /font-family\s*:\s*["']?([^;"'}]+)/i.exec(rule)?.[1]?.trim() ?? 'font';
    const format = (inline[1] ?? 'woff2').toLowerCase();
    const address = emit(family, format, Buffer.from(inline[2] ?? '', 'base64'));
    let rewritten = rule.replace(SRC, `src:url(${address}) format("${format}")`);
    rewritten = DISPLAY.test(rewritten)
      ? rewritten.replace(DISPLAY, 'font-display:block')
      : rewritten.replace(/\}$/, ';font-display:block}');
    return rewritten;
  });
}

/** The UI kit ships its icon font inside its CSS; here it leaves the CSS for a file of its own. */
export function fontFiles(): Plugin {
  return {
    name: 'miravel:font-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>();
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = typeof asset.source === 'string' ? asset.source : asset.source.toString();
        if (!css.includes('data:font/')) continue;
        asset.source = outlineFonts(css, (family, format, bytes) => {
          const key = bytes.toString('base64');
          let fileName = emitted.get(key);
          if (fileName === undefined) {
            const name = `${family.replace(/[^a-z0-9-]+/gi, '-')}.${format}`;
            fileName = this.getFileName(this.emitFile({ type: 'asset', name, source: bytes }));
            emitted.set(key, fileName);
          }
          return posix.relative(posix.dirname(asset.fileName), fileName);
        });
      }
    },
  };
}

/** The logo drawing, with its ids made its own so they cannot meet another drawing's. */
export function inlineLogo(svg: string, prefix: string): string {
  return svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\bid="([^"]+)"/g, `id="${prefix}$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`)
    .replace(/<svg\b/, '<svg data-boot-logo aria-hidden="true" focusable="false"')
    .replace(/>\s+</g, '><')
    .trim();
}

/**
 * index.html carries the boot screen itself, so the first response paints it. The logo comes
 * from the same drawing as the app's logo picture; the stylesheets and the app's script move
 * behind the boot screen, so the browser paints it before the stylesheet has arrived.
 */
export function bootShell(logoSvg: string): Plugin {
  return {
    name: 'miravel:boot-shell',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        let page = html.replace(
          '<!--boot-logo-->',
          inlineLogo(readFileSync(logoSvg, 'utf8'), 'boot-'),
        );
        const moved: string[] = [];
        const head = /<head>[\s\S]*<\/head>/.exec(page)?.[0] ?? '';
        const late =
          /\s*<link\b[^>]*\brel="stylesheet"[^>]*>|\s*<script\b[^>]*\btype="module"[^>]*>\s*<\/script>/g;
        const kept = head.replace(late, (tag) => {
          moved.push(tag.trim());
          return '';
        });
        // Stylesheets first: the app's script then starts with its styles in place.
        moved.sort((a, b) => Number(a.startsWith('<script')) - Number(b.startsWith('<script')));
        page = page.replace(head, kept);
        return page.replace('</body>', `  ${moved.join('\n    ')}\n  </body>`);
      },
    },
  };
}
