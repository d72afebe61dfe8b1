/**
 * How the app reaches a phone: a cold load in Chromium at 390x844 with the CPU slowed 4x, once on
 * the local network and once on a slow one (400 ms round trip, 400 kbit/s each way). For each it
 * prints when the boot screen first paints, when its logo is on screen, when the login page is on
 * screen after the countdown, and the bytes that crossed the wire by then; then what a repeat
 * visit moves, and what compression saves on one feed page (getuserdynamics, take 10, demo data).
 *
 *   npm run bench:browser            (BENCH_RUNS=3 cold loads per network, median shown)
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { buildApp } from '../e2e/support/app-build';
import { findChromium, INSTALL_HINT } from '../e2e/support/chromium';
import { freePorts } from '../e2e/support/ports';
import { startService } from '../e2e/support/service';
import { envelope, readAnswer } from '../server/test/wire';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const CPU_SLOWDOWN = 4;
const GOALS = {
  fastPaint: 500,
  slowPaint: 1500,
  loginAfterCountdown: 150,
  bytesBeforeLogo: 90_000,
  /** The first screen's own code: the shell, the navigator and the boot page. */
  entryGzip: 70_000,
};

interface Network {
  name: string;
  /** Absent: the loopback as it is. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const NETWORKS: Network[] = [
  { name: 'fast network' },
  {
    name: 'slow network',
    conditions: { latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 },
  },
];

/** Times in ms from navigation start, measured inside the page. */
interface Marks {
  fcp?: number;
  logo?: number;
  /** The countdown's end: the next page's route is on the stack. */
  leave?: number;
  /** The first frame that shows the login page with all its pictures. */
  login?: number;
}

// Runs in the page before any of its own script. A frame callback sees what the frame about to
// be painted holds, so its time is when that content reaches the screen.
const OBSERVE = `(() => {
  const marks = {};
  window.__marks = marks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const shown = (el) => {
    if (el instanceof HTMLImageElement && !(el.complete && el.naturalWidth > 0)) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  new MutationObserver(() => {
    if (marks.leave === undefined && document.querySelector('[data-route="/loginpage"], [data-route="/tabs"]'))
      marks.leave = performance.now();
  }).observe(document, { subtree: true, childList: true });
  const frame = () => {
    const now = performance.now();
    if (marks.logo === undefined && [...document.querySelectorAll('[data-boot-logo], .boot-logo')].some(shown))
      marks.logo = now;
    const login = document.querySelector('.loginpage');
    if (marks.login === undefined && login && [...login.querySelectorAll('img')].every(shown))
      marks.login = now;
    if (marks.login === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** Bytes received per request over time, from the browser's own network log. */
class WireLog {
  private readonly finished = new Map<string, { at: number; bytes: number }>();
  private readonly partial = new Map<string, { at: number; bytes: number }[]>();
  /** Wall-clock ms of the browser's monotonic clock's zero. */
  private offset: number | undefined;

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      this.offset ??= e.wallTime * 1000 - e.timestamp * 1000;
    });
    cdp.on('Network.dataReceived', (e) => {
      const list = this.partial.get(e.requestId) ?? [];
      list.push({ at: e.timestamp * 1000, bytes: e.encodedDataLength });
      this.partial.set(e.requestId, list);
    });
    cdp.on('Network.loadingFinished', (e) => {
      this.finished.set(e.requestId, { at: e.timestamp * 1000, bytes: e.encodedDataLength });
    });
  }

  /** Bytes on the wire up to a wall-clock time (ms). */
  until(wall: number): number {
    if (this.offset === undefined) return 0;
    const at = wall - this.offset;
    let total = 0;
    const ids = new Set([...this.finished.keys(), ...this.partial.keys()]);
    for (const id of ids) {
      const done = this.finished.get(id);
      if (done !== undefined && done.at <= at) total += done.bytes;
      else for (const c of this.partial.get(id) ?? []) if (c.at <= at) total += c.bytes;
    }
    return total;
  }

  total(): number {
    return this.until(Number.MAX_SAFE_INTEGER);
  }
}

interface Load {
  marks: Marks;
  bytesBeforeLogo: number;
  bytesBeforeLogin: number;
  repeatBytes: number;
  /** Requests of the repeat visit that reached the service (answered or revalidated). */
  repeatRequests: number;
  /** The repeat visit's logo on screen. */
  repeatLogo: number;
}

async function coldLoad(browser: Browser, baseUrl: string, network: Network): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  try {
    await context.addInitScript(OBSERVE);
    const emulate = async (cdp: CDPSession): Promise<void> => {
      await cdp.send('Network.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      if (network.conditions) {
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          ...network.conditions,
        });
      }
    };
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await emulate(cdp);
    const wire = new WireLog(cdp);
    await page.goto(baseUrl, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (globalThis as { __marks?: Marks }).__marks?.login !== undefined,
      {
        timeout: 60_000,
        polling: 100,
      },
    );
    const { marks, origin } = await page.evaluate(() => ({
      marks: (globalThis as unknown as { __marks: Marks }).__marks,
      origin: performance.timeOrigin,
    }));
    const load: Load = {
      marks,
      bytesBeforeLogo: wire.until(origin + (marks.logo ?? 0)),
      bytesBeforeLogin: wire.until(origin + (marks.login ?? 0)),
      repeatBytes: 0,
      repeatRequests: 0,
      repeatLogo: NaN,
    };
    // A second visit in the same browser: what the cache spares.
    await page.close();
    const again = await context.newPage();
    const cdpAgain = await context.newCDPSession(again);
    await emulate(cdpAgain);
    const wireAgain = new WireLog(cdpAgain);
    let requests = 0;
    cdpAgain.on('Network.responseReceived', (e) => {
      if (
        !e.response.fromDiskCache &&
        !e.response.fromPrefetchCache &&
        !e.response.url.startsWith('data:')
      )
        requests++;
    });
    await again.goto(baseUrl, { waitUntil: 'commit' });
    await again.waitForFunction(
      () => (globalThis as { __marks?: Marks }).__marks?.logo !== undefined,
      {
        timeout: 60_000,
        polling: 100,
      },
    );
    await again.waitForLoadState('networkidle');
    load.repeatBytes = wireAgain.total();
    load.repeatRequests = requests;
    load.repeatLogo = await again.evaluate(
      () => (globalThis as unknown as { __marks: Marks }).__marks.logo ?? NaN,
    );
    return load;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const ms = (v: number): string => `${Math.round(v)} ms`;
const kb = (v: number): string => `${(v / 1000).toFixed(1)} kB`;
const verdict = (ok: boolean): string => (ok ? 'ok' : 'MISSED');

async function feedPage(baseUrl: string): Promise<string[]> {
  const phone = `1390000${String(Date.now() % 10_000).padStart(4, '0')}`;
  const post = async (name: string, fields: Record<string, string>): Promise<string> => {
    const response = await fetch(new URL(`qivo/${name}/`, baseUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: envelope(fields),
    });
    return response.text();
  };
  await post('sendemail', { phone });
  const code = (await (await fetch(new URL(`_dev/sms/${phone}`, baseUrl))).json()) as {
    code: string;
  };
  const login = readAnswer(await post('login', { phone, codenumber: code.code, devicetype: '1' }));
  const token = login.body?.token ?? '';
  const lines: string[] = [];
  const body = envelope({ token, skip: '0', take: '10' });
  // fetch decodes what it gets; the size on the wire needs a plain request.
  const plain = await rawSize(baseUrl, body, 'identity');
  for (const encoding of ['identity', 'gzip', 'br']) {
    const raw = encoding === 'identity' ? plain : await rawSize(baseUrl, body, encoding);
    lines.push(
      `  getuserdynamics take 10, Accept-Encoding ${encoding.padEnd(8)} ${String(raw.bytes).padStart(6)} bytes` +
        ` (sent as ${raw.encoding}, ${((raw.bytes / plain.bytes) * 100).toFixed(0)} % of plain)`,
    );
  }
  return lines;
}

async function rawSize(
  baseUrl: string,
  body: string,
  encoding: string,
): Promise<{ bytes: number; encoding: string }> {
  const url = new URL('qivo/getuserdynamics/', baseUrl);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': encoding },
      },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () =>
          resolve({ bytes, encoding: response.headers['content-encoding'] ?? 'identity' }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The code index.html loads itself (script and style sheets), each gzipped as the service sends it. */
async function entryCode(appDist: string): Promise<{ js: number; css: number }> {
  const html = await readFile(join(appDist, 'index.html'), 'utf8');
  const size = async (pattern: RegExp): Promise<number> => {
    let total = 0;
    for (const match of html.matchAll(pattern)) {
      const file = join(appDist, match[1]!.replace(/^\.?\//, ''));
      total += gzipSync(await readFile(file), { level: 9 }).length;
    }
    return total;
  };
  return {
    js: await size(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    css: await size(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g),
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(`the browser bench needs Chromium. ${INSTALL_HINT}`);
  const work = await mkdtemp(join(tmpdir(), 'miravel-browser-bench-'));
  const appDist = join(work, 'app');
  const dataDir = join(work, 'data');
  await mkdir(dataDir);
  const [port, docsPort, bucketPort] = (await freePorts(3)) as [number, number, number];
  console.log('building the app...');
  await buildApp(appDist, join(work, 'build.log'), {
    VITE_DOCS_PORT: String(docsPort),
    VITE_OSS_ENDPOINT: `http://localhost:${bucketPort}`,
    VITE_SAMPLE_IMAGE_HOST: `http://bukt01.localhost:${bucketPort}/`,
  });
  const service = await startService({
    ports: { port, docsPort, bucketPort },
    dataDir,
    appDist,
    logFile: join(work, 'service.log'),
  });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const entry = await entryCode(appDist);
    console.log(
      `\nentry chunk ${kb(entry.js)} gzip (${(entry.js / GOALS.entryGzip).toFixed(2)}x the ${kb(GOALS.entryGzip)} ceiling): ${verdict(entry.js <= GOALS.entryGzip)}; its style sheet ${kb(entry.css)} gzip`,
    );
    console.log(
      `\ncold load at 390x844, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS} (login: from the countdown's end)\n`,
    );
    for (const network of NETWORKS) {
      const loads: Load[] = [];
      for (let i = 0; i < RUNS; i++) loads.push(await coldLoad(browser, service.baseUrl, network));
      const pick = (f: (l: Load) => number): number => median(loads.map(f));
      const fcp = pick((l) => l.marks.fcp ?? NaN);
      // A frame callback runs just before its paint; nothing is on screen before the first paint.
      const logo = pick((l) => Math.max(l.marks.logo ?? NaN, l.marks.fcp ?? NaN));
      const login = pick((l) => (l.marks.login ?? NaN) - (l.marks.leave ?? NaN));
      const beforeLogo = pick((l) => l.bytesBeforeLogo);
      const paintGoal = network.conditions ? GOALS.slowPaint : GOALS.fastPaint;
      console.log(`${network.name}`);
      console.log(
        `  boot screen painted    ${ms(fcp).padStart(9)}   goal <= ${paintGoal} ms: ${verdict(fcp <= paintGoal)}`,
      );
      console.log(
        `  logo on screen         ${ms(logo).padStart(9)}   ${kb(beforeLogo)} moved by then, goal <= 90 kB: ${verdict(beforeLogo <= GOALS.bytesBeforeLogo)}`,
      );
      console.log(
        `  login page on screen   ${ms(login).padStart(9)}   after the countdown, goal <= 150 ms: ${verdict(login <= GOALS.loginAfterCountdown)}`,
      );
      console.log(
        `  login page at          ${ms(pick((l) => l.marks.login ?? NaN)).padStart(9)}   from navigation`,
      );
      console.log(`  moved until the login  ${kb(pick((l) => l.bytesBeforeLogin)).padStart(9)}`);
      console.log(
        `  repeat visit: logo at  ${ms(pick((l) => l.repeatLogo)).padStart(9)}   ${kb(pick((l) => l.repeatBytes))} moved, ${pick((l) => l.repeatRequests)} requests reached the service\n`,
      );
    }
    console.log('one feed page, as sent:');
    for (const line of await feedPage(service.baseUrl)) console.log(line);
  } finally {
    await browser.close();
    await service.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
