#!/usr/bin/env node
// What an upload costs on the phone before any byte is sent: the MD5 of a 5 MB photo
// (hash-wasm, as the app computes it) and the request signature (Web Crypto HMAC-SHA1),
// in headless Chromium. The ceiling, measured in the same run, is the browser's native
// SHA-256 over the same bytes; the figures are reported as ratios to it.
// Run: node bench/upload-signing.mjs  (needs Chromium, as the journeys do)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const BYTES = 5 * 1024 * 1024;
const RUNS = 7;

const work = mkdtempSync(join(tmpdir(), 'miravel-bench-sign-'));
try {
  const entry = join(work, 'entry.ts');
  writeFileSync(
    entry,
    `import { AliyunOssUtil } from ${JSON.stringify(join(repo, 'app/src/aliyunoss/aliyunoss_utils.ts'))};
     globalThis.AliyunOssUtil = AliyunOssUtil;`,
  );
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    alias: { '@': join(repo, 'app/src') },
    // The settings module reads the build's variables; a base URL is all it needs here.
    define: { 'import.meta.env': JSON.stringify({ VITE_SERVICE_BASE_URL: 'http://localhost/' }) },
    logLevel: 'silent',
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  const page = await browser.newPage();
  // Web Crypto needs a secure context: a localhost page, answered here without a server.
  await page.route('http://localhost/bench', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
  );
  await page.goto('http://localhost/bench');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const result = await page.evaluate(
    async ({ size, runs }) => {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
      const U = globalThis.AliyunOssUtil;
      const keys = {
        accessKeyId: 'K'.repeat(24),
        accessKeySecret: 'S'.repeat(30),
        securityToken: '',
      };
      const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const md5 = [],
        sign = [],
        sha = [];
      await U.digest(bytes); // warm-up: the wasm module is compiled once
      for (let r = 0; r < runs; r++) {
        let t = performance.now();
        const d = await U.digest(bytes);
        md5.push(performance.now() - t);
        t = performance.now();
        await U.sign(
          keys,
          {
            'Content-Type': 'image/jpeg',
            'Content-MD5': d.base64,
            'x-oss-date': U.requestTime(),
            'x-oss-security-token': '',
          },
          'head/' + d.hex + '.jpg',
          'bukt01',
        );
        sign.push(performance.now() - t);
        t = performance.now();
        await crypto.subtle.digest('SHA-256', bytes);
        sha.push(performance.now() - t);
      }
      return { md5: median(md5), sign: median(sign), sha: median(sha) };
    },
    { size: BYTES, runs: RUNS },
  );
  await browser.close();
  const f = (ms) => `${ms.toFixed(2)} ms`;
  console.log(`5 MiB photo, median of ${RUNS} runs in Chromium:`);
  console.log(
    `  MD5 (hash-wasm):            ${f(result.md5)}  = ${(result.md5 / result.sha).toFixed(2)} x native SHA-256`,
  );
  console.log(`  signature (HMAC-SHA1):      ${f(result.sign)}`);
  console.log(`  ceiling, native SHA-256:    ${f(result.sha)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
