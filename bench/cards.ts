/**
 * Front-end benchmark of the recommendation cards, in Chromium at phone size with the CPU
 * slowed 4x: the time from entering the tabs to the first member card painted (fifty cards
 * built at once), the frame times while a finger drags the front card, and rounds of ten
 * quick swipes in a row. Each figure is also given as a ratio to a ceiling measured in the
 * same run: the page start to the boot screen's first paint; the frame period of the idle
 * page; and for the quick swipes, the same swipes over a bare page whose one plain box of
 * the card's size follows the finger and flies off the same way, before and after each round.
 *
 *   npm run bench:cards            (CARDS_RUNS=<n> entries, default 5; CARDS_ROUNDS=<n> rounds
 *                                  of quick swipes, default 3; CARDS_TRACE=<file>)
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession, Page } from 'playwright-core';
import { buildApp } from '../e2e/support/app-build';
import { openPhone, type Phone } from '../e2e/support/browser';
import { findChromium } from '../e2e/support/chromium';
import type { Harness } from '../e2e/support/harness';
import { freePorts } from '../e2e/support/ports';
import { startService, type RunningService } from '../e2e/support/service';
import { completeMember } from '../e2e/support/service-calls';
import { envelope, readAnswer } from '../server/test/wire';

const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.CARDS_RUNS ?? 5);
const DRAGS = 6;
const MOVES_PER_DRAG = 40;
const FINGER_INTERVAL_MS = 16;
const QUICK_SWIPES = 10;
const QUICK_ROUNDS = Number(process.env.CARDS_ROUNDS ?? 3);
/** A quick swipe: this many finger moves, 16 ms apart, this far, then the next after a pause. */
const QUICK_MOVES = 10;
const QUICK_REACH = 200;
const QUICK_PAUSE_MS = 350;
/** No task of the page should take longer than this during a swipe. */
const LONG_TASK_MS = 50;

async function call(baseUrl: string, name: string, fields: Record<string, string>) {
  const response = await fetch(`${baseUrl}qivo/${name}/`, {
    method: 'POST',
    body: envelope(fields),
  });
  return readAnswer(await response.text());
}

/**
 * A real session of a member who went through the first steps, in the form the app keeps it on
 * the device.
 */
async function cachedSession(baseUrl: string, bucketPort: number): Promise<string> {
  const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  await call(baseUrl, 'sendemail', { phone });
  const sms = (await (await fetch(`${baseUrl}_dev/sms/${phone}`)).json()) as { code: string };
  const login = await call(baseUrl, 'login', { phone, codenumber: sms.code, devicetype: '1' });
  if (!login.state || !login.body?.token) throw new Error(`sign-in failed: ${login.msg}`);
  const token = login.body.token;
  await completeMember(baseUrl, token, bucketPort);
  const me = await call(baseUrl, 'userinfoaction', { token, action: 'get' });
  const profile = { ...me.body, token };
  const keys = ['token', 'name', 'headurl', 'likes', 'follows', 'local', 'birthday', 'work'];
  const more = ['height', 'school', 'record', 'salary', 'sex', 'complete'];
  return JSON.stringify(
    Object.fromEntries([...keys, ...more].map((k) => [k, profile[k as 'token'] ?? ''])),
  );
}

/**
 * In the page: the moment the tabs route enters the DOM; the end of the frame that first
 * draws a card (a task queued from that frame's animation callback runs once it has been
 * rendered); and the first contentful paint, which is the boot screen's.
 */
const observeEntry = `
  window.__bench = { enter: undefined, card: undefined, fcp: undefined };
  const seen = new MutationObserver(() => {
    const b = window.__bench;
    if (b.enter === undefined && document.querySelector('[data-route="/tabs"]')) b.enter = performance.now();
    if (b.enter !== undefined && document.querySelector('[data-testid="home-card-name"]')) {
      seen.disconnect();
      requestAnimationFrame(() => setTimeout(() => { b.card = performance.now(); }, 0));
    }
  });
  seen.observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') window.__bench.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask' });
`;

/**
 * The bare page the quick swipes are held against: a plain box the size of the front card
 * that follows the finger by transform on the next frame and flies off past 80 px, as the
 * stack does, with nothing in it to build, decode or paint.
 */
function barePage(box: { x: number; y: number; width: number; height: number }): string {
  return `<!doctype html><meta name="viewport" content="width=device-width">
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: #fff; }
  #box { position: absolute; left: ${box.x}px; top: ${box.y}px; width: ${box.width}px;
    height: ${box.height}px; background: #fff; border: 1px solid #eee; border-radius: 16px;
    box-sizing: border-box; will-change: transform; touch-action: pan-y; }
</style>
<div id="box"></div>
<script>
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask' });
  const box = document.getElementById('box');
  let start, x = 0, y = 0, frame;
  const pose = (px, py) => 'translate3d(' + px + 'px,' + py + 'px,0) rotate(' + px / 30 + 'deg)';
  const draw = () => { frame = undefined; box.style.transform = pose(x, y); };
  box.addEventListener('pointerdown', (e) => {
    start = e;
    box.getAnimations().forEach((a) => a.cancel());
    box.setPointerCapture(e.pointerId);
  });
  box.addEventListener('pointermove', (e) => {
    if (!start) return;
    x = e.clientX - start.clientX;
    y = e.clientY - start.clientY;
    frame ??= requestAnimationFrame(draw);
  });
  box.addEventListener('pointerup', () => {
    start = undefined;
    const away = Math.abs(x) > 80;
    const to = away ? pose(Math.sign(x) * 600, y * 1.5) : pose(0, 0);
    box.style.transform = pose(0, 0);
    box.animate([{ transform: pose(x, y), opacity: 1 }, { transform: to, opacity: away ? 0 : 1 }],
      { duration: away ? 500 : 320, easing: 'ease-out' });
    x = y = 0;
  });
</script>`;
}

/** In the page: collect frame timestamps until told to stop (one recording at a time). */
const frameRecorder = `(() => {
  window.__frames = [];
  const mine = (window.__recording = (window.__recording || 0) + 1);
  const tick = (t) => {
    if (window.__recording !== mine) return;
    window.__frames.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

async function frames(page: Page, during: () => Promise<void>): Promise<number[]> {
  await page.evaluate(frameRecorder);
  await during();
  const stamps = (await page.evaluate('window.__recording = false; window.__frames')) as number[];
  // One timestamp per frame, should two callbacks have landed in the same one.
  const unique = [...new Set(stamps)].sort((a, b) => a - b);
  return unique.slice(1).map((t, i) => t - unique[i]!);
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

async function touch(cdp: CDPSession, type: TouchType, x?: number, y?: number): Promise<void> {
  const touchPoints =
    x === undefined ? [] : [{ x, y: y!, id: 1, radiusX: 5, radiusY: 5, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
}

/** A thumb drag across the card at about 60 moves a second; `far` ends it past the threshold. */
async function drag(cdp: CDPSession, far: boolean): Promise<void> {
  const from = { x: 120, y: 420 };
  const reach = far ? 230 : 60;
  // Moves go out at the finger's pace, not each after the page has answered the last.
  const sent: Promise<void>[] = [touch(cdp, 'touchStart', from.x, from.y)];
  for (let i = 1; i <= MOVES_PER_DRAG; i++) {
    const t = i / MOVES_PER_DRAG;
    // out and most of the way back, with some wobble up and down
    const x = from.x + reach * Math.sin(t * Math.PI * (far ? 0.5 : 0.8));
    sent.push(touch(cdp, 'touchMove', x, from.y + 20 * Math.sin(t * Math.PI * 2)));
    await sleep(FINGER_INTERVAL_MS);
  }
  sent.push(touch(cdp, 'touchEnd'));
  await Promise.all(sent);
}

interface SwipeFigures {
  /** Frame times, ms. */
  frames: number[];
  /** Long tasks of the page while the swipes ran, ms. */
  tasks: number[];
  /** Time the page's main thread was busy while the swipes ran, ms. */
  busy: number;
}

/** The main thread's busy time so far, ms (Performance.enable must have been sent). */
async function busyTime(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

/**
 * Quick swipes, right and left in turn, each one begun while the card before may still be
 * flying off: what a member going through the cards fast does.
 */
async function quickSwipes(page: Page, cdp: CDPSession): Promise<SwipeFigures> {
  const since = (await page.evaluate('performance.now()')) as number;
  await cdp.send('Performance.enable');
  const busyBefore = await busyTime(cdp);
  let busy = 0;
  const these = await frames(page, async () => {
    for (let i = 0; i < QUICK_SWIPES; i++) {
      const side = i % 2 === 0 ? 1 : -1;
      const from = { x: 195 - side * 60, y: 420 };
      const sent: Promise<void>[] = [touch(cdp, 'touchStart', from.x, from.y)];
      for (let m = 1; m <= QUICK_MOVES; m++) {
        const x = from.x + (side * QUICK_REACH * m) / QUICK_MOVES;
        sent.push(touch(cdp, 'touchMove', x, from.y + 2 * m));
        await sleep(FINGER_INTERVAL_MS);
      }
      sent.push(touch(cdp, 'touchEnd'));
      await Promise.all(sent);
      await sleep(QUICK_PAUSE_MS);
    }
    await sleep(700);
    busy = (await busyTime(cdp)) - busyBefore;
  });
  const tasks = (await page.evaluate(
    `window.__tasks.filter(([at]) => at >= ${since}).map(([, duration]) => duration)`,
  )) as number[];
  return { frames: these, tasks, busy };
}

function summary(figures: SwipeFigures): {
  mean: number;
  p95: number;
  worst: number;
  long: number;
  task: number;
  text: string;
} {
  const { frames: all, tasks, busy } = figures;
  const mean = all.reduce((sum, d) => sum + d, 0) / all.length;
  const p95 = quantile(all, 0.95);
  const worst = Math.max(...all);
  const long = all.filter((d) => d > LONG_TASK_MS).length;
  const task = Math.max(0, ...tasks);
  const over = tasks.filter((d) => d > LONG_TASK_MS).length;
  return {
    mean,
    p95,
    worst,
    long,
    task,
    text:
      `${all.length} frames, mean ${ms(mean)}, p95 ${ms(p95)}, worst ${ms(worst)}, ` +
      `${long} over ${LONG_TASK_MS} ms; longest task ${ms(task)}, ${over} over ${LONG_TASK_MS} ms; ` +
      `main thread busy ${ms(busy)}`,
  };
}

async function layoutCounts(cdp: CDPSession): Promise<{ layouts: number; styles: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string): number => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { layouts: value('LayoutCount'), styles: value('RecalcStyleCount') };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** The journeys' phone (390 x 844, touch, zh-CN) with a session cached and the CPU slowed. */
async function slowPhone(harness: Harness, session: string): Promise<Phone & { cdp: CDPSession }> {
  const phone = await openPhone(harness);
  await phone.context.addInitScript(
    `if (window.top === window) localStorage.setItem('CapacitorStorage.CacheData', ${JSON.stringify(session)});`,
  );
  await phone.context.addInitScript(observeEntry);
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { ...phone, cdp };
}

/** A phone like the one above, slowed the same way, showing the bare page. */
async function barePhone(
  harness: Harness,
  box: { x: number; y: number; width: number; height: number },
): Promise<Phone & { cdp: CDPSession }> {
  const phone = await openPhone(harness);
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await phone.page.setContent(barePage(box));
  return { ...phone, cdp };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('cards bench: Chromium not found (CHROMIUM_PATH or chromium on PATH); skipped.');
    process.exit(process.env.CI === 'true' ? 1 : 0);
  }
  const work = await mkdtemp(join(tmpdir(), 'miravel-cards-bench-'));
  let service: RunningService | undefined;
  let last: (Phone & { cdp: CDPSession }) | undefined;
  let bare: (Phone & { cdp: CDPSession }) | undefined;
  try {
    const [port, docsPort, bucketPort] = (await freePorts(3)) as [number, number, number];
    const appDist = join(work, 'app');
    const dataDir = join(work, 'data');
    await mkdir(dataDir);
    console.log('cards bench: building the app...');
    await buildApp(appDist, join(work, 'build.log'), {
      VITE_OSS_ENDPOINT: `http://localhost:${bucketPort}`,
      VITE_SAMPLE_IMAGE_HOST: `http://bukt01.localhost:${bucketPort}/`,
    });
    service = await startService({
      ports: { port, docsPort, bucketPort },
      dataDir,
      appDist,
      logFile: join(work, 'service.log'),
    });
    const session = await cachedSession(service.baseUrl, bucketPort);
    const harness: Harness = {
      chromium: executablePath,
      baseUrl: service.baseUrl,
      docsPort,
      bucketPort,
      dataDir,
      appDist,
    };

    const toCard: number[] = [];
    const toBoot: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await last?.close();
      last = await slowPhone(harness, session);
      await last.page.goto(service.baseUrl);
      await last.page.waitForFunction('window.__bench.card !== undefined', null, {
        timeout: 30_000,
      });
      const seen = (await last.page.evaluate('window.__bench')) as {
        enter: number;
        card: number;
        fcp: number;
      };
      const cards = await last.page
        .locator('[data-testid="swipe-card"]:not([data-depth="hidden"])')
        .count();
      if (cards !== 3) throw new Error(`expected three cards in the stack, saw ${cards}`);
      toCard.push(seen.card - seen.enter);
      toBoot.push(seen.fcp);
    }
    const { page, cdp } = last!;
    // Let the pictures arrive before the drags, as a user would look first.
    await page.waitForFunction(
      `[...document.querySelectorAll('[data-depth="0"] img[data-look]')].every((i) => i.dataset.look !== 'loading')`,
    );
    if (process.env.CARDS_CSS) await page.addStyleTag({ content: process.env.CARDS_CSS });
    const idle = await frames(page, () => sleep(1500));
    const dragging: number[] = [];
    await cdp.send('Performance.enable');
    const layoutWork = { layouts: 0, styles: 0 };
    for (let i = 0; i < DRAGS; i++) {
      // Every other drag is a swipe, so the change animation is measured too; frames are
      // taken through the spring back or the change that follows the release as well.
      const swipe = i % 2 === 1;
      const before = swipe ? undefined : await layoutCounts(cdp);
      const these = await frames(page, async () => {
        await drag(cdp, swipe);
        if (before) {
          // Layout work of the drag alone, the finger down to the finger up.
          const after = await layoutCounts(cdp);
          layoutWork.layouts += after.layouts - before.layouts;
          layoutWork.styles += after.styles - before.styles;
        }
        await sleep(700);
      });
      if (process.env.CARDS_DEBUG) {
        const long = these.map((d, at) => (d > 20 ? `${at}:${d.toFixed(0)}` : '')).filter(Boolean);
        console.log(swipe ? 'swipe' : 'short', long.join(' '), these.length);
      }
      dragging.push(...these);
    }

    // Rounds of ten quick swipes, each held against the same swipes over the bare page just
    // before and just after it, so that a machine busy for a moment weighs on both; the
    // ratio is the median of the rounds'.
    const front = (await page.locator('[data-testid="swipe-card"][data-depth="0"]').boundingBox())!;
    bare = await barePhone(harness, front);
    // CARDS_TRACE=<file> keeps a trace of the cards' first round, to open in DevTools.
    const trace = process.env.CARDS_TRACE;
    const categories = process.env.CARDS_TRACE_CATEGORIES?.split(',');
    const bareRounds = [await quickSwipes(bare.page, bare.cdp)];
    const cardRounds: SwipeFigures[] = [];
    for (let round = 0; round < QUICK_ROUNDS; round++) {
      if (trace && round === 0) await last!.browser.startTracing(page, { path: trace, categories });
      cardRounds.push(await quickSwipes(page, cdp));
      if (trace && round === 0) await last!.browser.stopTracing();
      bareRounds.push(await quickSwipes(bare.page, bare.cdp));
    }
    const pooled = (list: SwipeFigures[]): SwipeFigures => ({
      frames: list.flatMap((r) => r.frames),
      tasks: list.flatMap((r) => r.tasks),
      busy: list.reduce((sum, r) => sum + r.busy, 0),
    });
    const quick = summary(pooled(cardRounds));
    const ceiling = summary(pooled(bareRounds));
    const roundRatios = cardRounds.map((r, i) => {
      const around = summary(pooled([bareRounds[i]!, bareRounds[i + 1]!]));
      return summary(r).mean / around.mean;
    });

    const period = quantile(idle, 0.5);
    const p50 = quantile(dragging, 0.5);
    const p95 = quantile(dragging, 0.95);
    const worst = Math.max(...dragging);
    const dropped = dragging.filter((d) => d > period * 1.5).length;
    const card = quantile(toCard, 0.5);
    const boot = quantile(toBoot, 0.5);

    console.log(`\ncards bench (Chromium, ${CPU_SLOWDOWN}x CPU slowdown, 390 x 844, 50 cards)`);
    console.log(`  entering the tabs -> first card painted, median of ${RUNS}: ${ms(card)}`);
    console.log(`    each run: ${toCard.map((v) => v.toFixed(0)).join(', ')} ms`);
    console.log(
      `    ceiling, page start -> boot screen painted: ${ms(boot)}; ratio ${(card / boot).toFixed(2)}`,
    );
    console.log(`  drag frames (${dragging.length} over ${DRAGS} drags, half of them swipes):`);
    console.log(
      `    median ${ms(p50)}, p95 ${ms(p95)}, worst ${ms(worst)}, ${dropped} longer than 1.5 periods`,
    );
    console.log(
      `    layouts during the ${DRAGS / 2} short drags: ${layoutWork.layouts}; style recalculations: ${layoutWork.styles}`,
    );
    console.log(
      `    ceiling, idle frame period: ${ms(period)}; p95 ratio ${(p95 / period).toFixed(2)}, worst ratio ${(worst / period).toFixed(2)}`,
    );
    console.log(`  ${QUICK_ROUNDS} rounds of ${QUICK_SWIPES} quick swipes in a row:`);
    console.log(`    cards: ${quick.text}`);
    console.log(`    ceiling, the same swipes on a bare page around each round: ${ceiling.text}`);
    const ratio = (a: number, b: number): string => (a / b).toFixed(2);
    console.log(
      `    mean frame to the bare page's, by round: ${roundRatios.map((r) => r.toFixed(2)).join(', ')}; median ${quantile(roundRatios, 0.5).toFixed(2)}`,
    );
    console.log(
      `    pooled ratios: mean frame ${ratio(quick.mean, ceiling.mean)}, p95 ${ratio(quick.p95, ceiling.p95)}, worst ${ratio(quick.worst, ceiling.worst)}`,
    );
  } finally {
    await bare?.close();
    await last?.close();
    await service?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
