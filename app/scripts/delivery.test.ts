// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { bootShell, inlineLogo, outlineFonts, precompressDir } from './delivery';

describe('fonts leave the stylesheet', () => {
  // Any bytes will do: outlineFonts decodes the base64 and hands it on without parsing the font.
  const font = Buffer.from('wOF2 glyphs of the icon font');
  // Three rules, one per path: a plain rule, a face with an inlined source plus a remote one, and
  // a face with nothing inlined. The data address holds semicolons of its own, so a src match that
  // stopped at the first one would leave half the address behind.
  const css =
    '.van-icon{font:14px/1 vant-icon}' +
    `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//cdn.example/font.woff?t=1) format("woff")}` +
    '@font-face{font-family:Other;src:url(other.woff2) format("woff2")}';

  it('writes the inlined font to a file of its own, drops remote sources, and keeps icons blank until it is there', () => {
    const emitted: { family: string; format: string; bytes: Buffer }[] = [];
    // Stands where the build would emit an asset: it records what it is given, and the name it
    // returns must turn up as the new address.
    const out = outlineFonts(css, (family, format, bytes) => {
      emitted.push({ family, format, bytes });
      return 'vant-icon-abc123.woff2';
    });
    expect(emitted).toEqual([{ family: 'vant-icon', format: 'woff2', bytes: font }]);
    // The whole rule is compared, which also shows font-display changed from auto to block in
    // place, not added a second time.
    expect(out).toContain(
      '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(vant-icon-abc123.woff2) format("woff2")}',
    );
    expect(out).not.toContain('data:font');
    expect(out).not.toContain('cdn.example');
    // what was not inlined stays as it was
    expect(out).toContain('.van-icon{font:14px/1 vant-icon}');
    expect(out).toContain('@font-face{font-family:Other;src:url(other.woff2) format("woff2")}');
  });
});

describe('compressed copies', () => {
  it('packs text that shrinks and leaves pictures and tiny files alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    try {
      // 2,000 characters of three bytes each in UTF-8, about 6,000 bytes of repetition, so both
      // copies fall far below the 90 % limit.
      const script = `export const text = ${JSON.stringify('登录注册'.repeat(500))};`;
      // A subfolder, so the walk has to be recursive to find the script.
      mkdirSync(join(dir, 'bundle'));
      writeFileSync(join(dir, 'bundle', 'index-abc.js'), script);
      // Its extension qualifies, but three bytes cannot shrink to 2.7 or less once a format's own
      // framing is added, so the size rule drops it.
      writeFileSync(join(dir, 'tiny.css'), 'a{}');
      // 4,000 equal bytes would pack very well; the extension alone keeps this file out.
      writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4000, 7));
      await precompressDir(dir);
      const file = join(dir, 'bundle', 'index-abc.js');
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(script);
      expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(script);
      for (const left of ['tiny.css.br', 'tiny.css.gz', 'logo.png.br', 'logo.png.gz']) {
        expect(existsSync(join(dir, left)), left).toBe(false);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the boot screen in the page', () => {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">\n  <!-- the mark -->\n  <defs><linearGradient id="tile"/></defs>\n  <rect fill="url(#tile)"/>\n</svg>\n';

  it('draws the logo from its source with ids of its own', () => {
    // The id and the url(#...) that points at it must gain the same prefix, or the rect would lose
    // its gradient.
    expect(inlineLogo(svg, 'boot-')).toBe(
      '<svg data-boot-logo aria-hidden="true" focusable="false" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><defs><linearGradient id="boot-tile"/></defs><rect fill="url(#boot-tile)"/></svg>',
    );
  });

  it('puts the styles and the script behind the boot screen, styles first', () => {
    const dir = mkdtempSync(join(tmpdir(), 'boot-shell-'));
    try {
      const logo = join(dir, 'logo.svg');
      // The handler reads the drawing from disk when it is called, so the file has to exist by
      // then.
      writeFileSync(logo, svg);
      // The script comes before the stylesheet here, so the right order at the end can only come
      // from the sort.
      const html =
        '<html><head><title>M</title><script type="module" crossorigin src="/bundle/index-1.js"></script>\n' +
        '<link rel="modulepreload" href="/bundle/a-2.js"><link rel="stylesheet" crossorigin href="/bundle/index-3.css"></head>' +
        '<body><div id="app"></div><div id="boot-shell"><!--boot-logo--></div></body></html>';
      // Called directly, without a Vite build; the cast picks the object form of the hook, whose
      // handler needs just the page.
      const hook = bootShell(logo).transformIndexHtml as { handler: (html: string) => string };
      const out = hook.handler(html);
      const head = out.slice(0, out.indexOf('</head>'));
      expect(head).toContain('<link rel="modulepreload" href="/bundle/a-2.js">');
      expect(head).not.toMatch(/stylesheet|type="module"/);
      const shell = out.indexOf('<svg data-boot-logo');
      const styles = out.indexOf('<link rel="stylesheet"');
      const script = out.indexOf('<script type="module"');
      expect(shell).toBeGreaterThan(out.indexOf('</head>'));
      // indexOf gives -1 for a missing tag, which breaks this chain, so it proves presence as well
      // as order.
      expect(shell < styles && styles < script && script < out.indexOf('</body>')).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
