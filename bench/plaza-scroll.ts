/**
 * Scroll benchmark of the plaza feed: 1,000 posts, loaded into the app by pulls
 * to refresh as a member would, then the feed scrolled from top to bottom by
 * smooth scroll gestures in Chromium with the CPU slowed 4x. Reports the longest task and the
 * frame times, beside a ceiling measured in the same run: the same scroll over
 * a plain static page of the same height, which costs the browser only its
 * own scrolling. The two take turns gesture by gesture, so a machine busy with
 * other work weighs on both alike. Bounded: every wait has a limit.
 *
 *   npm run bench:plaza
 *
 * PLAZA_POSTS sets the feed's length, PLAZA_PROFILE=1 prints where scripts spent
 * their time, PLAZA_TRACE=1 where the main thread did (style, layout, paint).
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright, type CDPSession, type Page } from 'playwright-core';
import { buildApp } from '../e2e/support/app-build';
import { findChromium } from '../e2e/support/chromium';
import { callService, publishPost, signInMember } from '../e2e/support/member';
import { freePorts } from '../e2e/support/ports';
import { startService } from '../e2e/support/service';

const POSTS = Number(process.env.PLAZA_POSTS ?? 1_000);
const THROTTLE = 4;
const SCROLL_SPEED = 5_000; // px per second: a fast thumb, many new rows per frame
const DEADLINE = Date.now() + 15 * 60_000;

interface Figures {
  frames: number;
  p50: number;
  p95: number;
  p99: number;
  maxFrame: number;
  longFrames: number;
  longestTask: number;
  seconds: number;
}

function left(): number {
  const ms = DEADLINE - Date.now();
  if (ms <= 0) throw new Error('the benchmark ran out of time');
  return ms;
}

/**
 * Frame times from rAF and long tasks from the browser, each stamped with when it began, so
 * that turns of the feed and of the ceiling can be told apart afterwards.
 */
async function startRecording(page: Page): Promise<void> {
  // A plain script: the page must not see the helpers this file is compiled with.
  await page.evaluate(`(() => {
    const w = window;
    w.__frames = [];
    w.__tasks = [];
    w.__on = true;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: false });
    let last = performance.now();
    const tick = (now) => {
      if (!w.__on) return;
      w.__frames.push([now, now - last]);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  })()`);
}

/** A stretch of time in the page's clock during which one of the two lists was scrolled. */
interface Turn {
  start: number;
  end: number;
}

function figures(frames: [number, number][], tasks: [number, number][], turns: Turn[]): Figures {
  const within = (t: number): boolean => turns.some((turn) => t >= turn.start && t <= turn.end);
  // A frame belongs to the turn in which it ended.
  const mine = frames.filter(([t]) => within(t)).map(([, dt]) => dt);
  const sorted = [...mine].sort((a, b) => a - b);
  const at = (q: number): number =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    frames: mine.length,
    p50: at(0.5),
    p95: at(0.95),
    p99: at(0.99),
    maxFrame: sorted.at(-1) ?? 0,
    longFrames: mine.filter((f) => f > 50).length,
    longestTask: Math.max(0, ...tasks.filter(([t]) => within(t)).map(([, d]) => d)),
    seconds: turns.reduce((sum, turn) => sum + (turn.end - turn.start), 0) / 1000,
  };
}

/** How far the element can still scroll down. A plain script: no selector engine in the page. */
async function roomBelow(page: Page, selector: string): Promise<number> {
  const { top, max } = await page.evaluate<{ top: number; max: number }>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    return { top: el.scrollTop, max: el.scrollHeight - el.clientHeight };
  })()`);
  if (process.env.PLAZA_VERBOSE) console.log(`  ${selector} at ${top} of ${max} px`);
  return Math.max(0, max - top);
}

/**
 * Waits (at most 5 s) until the feed has stopped building rows, so that each turn starts from a
 * still page, as after a member's pause, and the feed's work between gestures is charged to
 * neither list.
 */
async function quiet(page: Page): Promise<void> {
  let last = -1;
  for (let same = 0, i = 0; same < 3 && i < 50; i++) {
    const rows = await page.evaluate<number>(
      `document.querySelectorAll('[data-testid="feed"] .plazapage-row').length`,
    );
    same = rows === last ? same + 1 : 0;
    last = rows;
    await page.waitForTimeout(100);
  }
}

/** One smooth gesture down the element under `at`, by at most 3,000 px. */
async function scrollStep(
  cdp: CDPSession,
  at: { x: number; y: number },
  room: number,
): Promise<void> {
  left();
  await cdp.send('Input.synthesizeScrollGesture', {
    x: at.x,
    y: at.y,
    yDistance: -Math.min(3_000, room + 50),
    speed: SCROLL_SPEED,
    // Synthetic touch scrolls do not move anything in a headless browser; wheel-driven
    // smooth scrolling drives the same scroll, layout and paint of the feed.
    gestureSourceType: 'mouse',
    preventFling: true,
  });
}

async function pull(page: Page, cdp: CDPSession, x: number, y: number): Promise<void> {
  const point = (py: number) => [{ x, y: py, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y) });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(y + i * 22),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const fmt = (n: number): string => n.toFixed(1);

const TRACED = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink'];

/**
 * Where the page's main thread spent one traced gesture of the feed (`PLAZA_TRACE=1`): style,
 * layout and paint, which a script profile shows only as "(program)".
 */
function printTrace(trace: Buffer): void {
  type Event = {
    ph: string;
    name: string;
    pid: number;
    tid: number;
    dur?: number;
    args?: { name?: string };
  };
  const { traceEvents } = JSON.parse(trace.toString()) as { traceEvents: Event[] };
  const main = traceEvents.find((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain');
  const spent = new Map<string, { ms: number; n: number }>();
  for (const e of traceEvents) {
    if (e.ph !== 'X' || e.pid !== main?.pid || e.tid !== main.tid) continue;
    const sum = spent.get(e.name) ?? { ms: 0, n: 0 };
    spent.set(e.name, { ms: sum.ms + (e.dur ?? 0) / 1000, n: sum.n + 1 });
  }
  console.log('one gesture of the feed, the main thread (nested events overlap):');
  for (const [name, { ms, n }] of [...spent].sort((a, b) => b[1].ms - a[1].ms).slice(0, 20))
    console.log(`  ${fmt(ms).padStart(8)} ms ${String(n).padStart(5)}x  ${name}`);
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath)
    throw new Error('the benchmark needs Chromium (chromium on PATH or CHROMIUM_PATH)');
  const work = await mkdtemp(join(tmpdir(), 'miravel-plaza-bench-'));
  const dataDir = join(work, 'data');
  await mkdir(dataDir);
  const [port, docsPort, bucketPort] = (await freePorts(3)) as [number, number, number];
  // A few members post the whole feed, far past what one member may post: the service the
  // bench starts lifts the post limits (they are not what it measures).
  process.env.LIMIT_POSTS_PER_MINUTE = '0';
  process.env.LIMIT_POSTS_PER_DAY = '0';
  await buildApp(join(work, 'app'), join(work, 'app-build.log'), {
    VITE_OSS_ENDPOINT: `http://localhost:${bucketPort}`,
  });
  const service = await startService({
    ports: { port, docsPort, bucketPort },
    dataDir,
    appDist: join(work, 'app'),
    logFile: join(work, 'service.log'),
  });
  const browser = await playwright.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const base = service.baseUrl;
    // Fill the feed to 1,000 posts around the demo community's, with its photos.
    const author = await signInMember(base);
    const first = await callService(base, 'getuserdynamics', {
      token: author.token,
      skip: '0',
      take: '50',
    });
    const seeded = JSON.parse(String(first.body?.upam)) as { photourls: string }[];
    const photos = seeded.map((p) => p.photourls).filter((u) => u !== '');
    let total = 0;
    for (let skip = 0; ; skip += 50) {
      const page = await callService(base, 'getuserdynamics', {
        token: author.token,
        skip: String(skip),
        take: '50',
      });
      const n = (JSON.parse(String(page.body?.upam)) as unknown[]).length;
      total += n;
      if (n < 50) break;
    }
    for (let i = total; i < POSTS; i++) {
      const image = photos.length && i % 3 !== 0 ? photos[i % photos.length]! : '';
      const text = `第${i + 1}条：${'今天的风很温柔，适合出门走走。'.repeat(1 + (i % 4))}`;
      const answer = await callService(base, 'userdynamics', { token: author.token, text, image });
      if (!answer.state) await publishPost(base, author.token, text);
    }

    console.log(`feed filled to ${Math.max(total, POSTS)} posts`);
    const reader = await signInMember(base);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.addInitScript(
      `localStorage.setItem('CapacitorStorage.CacheData', ${JSON.stringify(reader.cacheData)})`,
    );
    let windows = 0;
    page.on('response', (response) => {
      if (response.url().endsWith('/qivo/getuserdynamics/')) windows++;
    });
    await page.goto(base);
    await page.getByRole('tab', { name: '广场' }).tap({ timeout: 30_000 });
    await page.getByTestId('post').first().waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    const feed = (await page.getByTestId('feed').boundingBox())!;
    const x = feed.x + feed.width / 2;
    // Each pull asks for the next older window and the newest one.
    const pulls = Math.ceil(POSTS / 10);
    for (let i = 0; i < pulls; i++) {
      left();
      await page.$eval('[data-testid="feed"]', (el) => (el.scrollTop = 0));
      const before = windows;
      // A pull that lands while the indicator is still settling is not taken: pull again.
      for (let attempt = 0; windows < before + 2 && attempt < 5; attempt++) {
        if (attempt > 0) await page.waitForTimeout(400);
        await pull(page, cdp, x, feed.y + 40);
        for (let t = 0; windows < before + 2 && t < 80; t++) await page.waitForTimeout(25);
      }
      if (windows < before + 2) throw new Error(`pull ${i + 1} loaded nothing`);
      if ((i + 1) % 20 === 0) console.log(`  ${i + 1} pulls, ${windows} window requests`);
    }
    const height = await page.$eval('[data-testid="feed"]', (el) => el.scrollHeight);
    const shown = await page.evaluate<number>(
      `document.querySelectorAll('[data-testid="post"]').length`,
    );

    // The ceiling: the same rows, copied into a plain static list of the same height over the
    // feed: what the browser needs for this content with no app at work. The two take turns,
    // a gesture each, so that a machine busy with other work weighs on both alike.
    await page.evaluate(`(() => {
      const feed = document.querySelector('[data-testid="feed"]');
      const rect = feed.getBoundingClientRect();
      const rows = [...feed.querySelectorAll('.plazapage-row')];
      const plain = document.createElement('div');
      plain.id = 'plain';
      plain.style.cssText = 'position:fixed;left:' + rect.left + 'px;top:' + rect.top + 'px;width:' + rect.width + 'px;height:' + rect.height + 'px;overflow-y:auto;background:#fff;z-index:9999;visibility:hidden';
      let height = 0;
      for (let i = 0; height < ${height}; i++) {
        const copy = rows[i % rows.length].cloneNode(true);
        copy.style.position = 'static';
        copy.style.transform = 'none';
        plain.append(copy);
        height += rows[i % rows.length].offsetHeight || 260;
      }
      document.body.append(plain);
    })()`);
    await page.waitForTimeout(1_000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    if (process.env.PLAZA_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    await startRecording(page);
    const at = { x, y: feed.y + feed.height / 2 };
    const turns: Record<'plaza' | 'ceiling', Turn[]> = { plaza: [], ceiling: [] };
    const now = (): Promise<number> => page.evaluate<number>('performance.now()');
    let more = { plaza: true, ceiling: true };
    while (more.plaza || more.ceiling) {
      for (const list of ['plaza', 'ceiling'] as const) {
        if (!more[list]) continue;
        const selector = list === 'plaza' ? '[data-testid="feed"]' : '#plain';
        await page.evaluate(
          `document.getElementById('plain').style.visibility = ${JSON.stringify(list === 'ceiling' ? 'visible' : 'hidden')}`,
        );
        // The switch itself repaints, and reading the position is the bench's own work:
        // both stay outside the turn. So does what the feed does while it is still.
        await page.waitForTimeout(300);
        await quiet(page);
        const room = await roomBelow(page, selector);
        more = { ...more, [list]: room > 2 };
        if (!more[list]) continue;
        const start = await now();
        const traced = process.env.PLAZA_TRACE && list === 'plaza' && turns.plaza.length === 2;
        if (traced) await browser.startTracing(page, { categories: TRACED });
        await scrollStep(cdp, at, room);
        if (traced) printTrace(await browser.stopTracing());
        turns[list].push({ start, end: await now() });
      }
    }
    const recorded = await page.evaluate<{ frames: [number, number][]; tasks: [number, number][] }>(
      '(() => { window.__on = false; return { frames: window.__frames, tasks: window.__tasks }; })()',
    );
    const plaza = figures(recorded.frames, recorded.tasks, turns.plaza);
    const ceiling = figures(recorded.frames, recorded.tasks, turns.ceiling);

    if (process.env.PLAZA_PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: {
          nodes: {
            id: number;
            callFrame: { functionName: string; url: string; lineNumber: number };
          }[];
          samples: number[];
          timeDeltas: number[];
        };
      };
      const self = new Map<number, number>();
      profile.samples.forEach((id, i) =>
        self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
      );
      const byName = new Map<string, number>();
      for (const node of profile.nodes) {
        const f = node.callFrame;
        const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
        byName.set(key, (byName.get(key) ?? 0) + (self.get(node.id) ?? 0));
      }
      for (const [key, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25))
        console.log(`  ${(us / 1000).toFixed(0).padStart(6)} ms  ${key}`);
    }

    console.log(
      `plaza scroll benchmark: ${POSTS} posts loaded by ${pulls} pulls (${windows} window requests), feed ${height} px high, ${shown} post rows in the page at the end, CPU ${THROTTLE}x slower`,
    );
    const row = (name: string, f: Figures): string =>
      `${name.padEnd(14)} frames ${String(f.frames).padStart(5)}  p50 ${fmt(f.p50)} ms  p95 ${fmt(f.p95)} ms  p99 ${fmt(f.p99)} ms  max ${fmt(f.maxFrame)} ms  >50ms ${f.longFrames}  longest task ${fmt(f.longestTask)} ms  (${fmt(f.seconds)} s)`;
    console.log(row('plaza feed', plaza));
    console.log(row('static ceiling', ceiling));
    console.log(
      `ratios to the ceiling: p95 frame ${(plaza.p95 / Math.max(ceiling.p95, 0.1)).toFixed(2)}x, p99 frame ${(plaza.p99 / Math.max(ceiling.p99, 0.1)).toFixed(2)}x, longest frame ${(plaza.maxFrame / Math.max(ceiling.maxFrame, 0.1)).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
    await service.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
