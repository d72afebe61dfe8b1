/*
 * Drives the operator console from a desktop browser and prepares what a journey needs to sign in
 * there. A journey gets the console's address from consoleUp once it answers, opens a window with
 * openDesk, makes an account with addOperator and turns that account's TOTP secret into a login
 * code with codeOf. Everything comes in through the harness or an earlier result, as the module
 * itself keeps no state. The caller owns the window and must close it.
 */
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { generate } from 'otplib';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Harness } from './harness';
import { ARTIFACTS_DIR, ROOT_DIR } from './paths';

export interface Desk {
  readonly browser: Browser;
  readonly page: Page;
  /**
   * Grows as uncaught page errors happen, so check it at the end of a journey.
   */
  readonly errors: string[];
  close(): Promise<void>;
}

/** A desktop browser window for the console, in China's time and language. */
export async function openDesk(
  harness: Harness,
  size: { width: number; height: number } = { width: 1440, height: 900 },
): Promise<Desk> {
  const browser = await chromium.launch({
    executablePath: harness.chromium,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--no-first-run'],
  });
  const context = await browser.newContext({
    viewport: size,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Console errors are only printed and do not enter `errors`, so they cannot fail a check on that
  // array.
  page.on('console', (message) => {
    if (message.type() === 'error') console.log(`[console page] ${message.text()}`);
  });
  return { browser, page, errors, close: () => browser.close() };
}

/** Saves the console as e2e/artifacts/console-<name>-<width>x<height>.png. */
export async function deskShot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  const size = page.viewportSize()!;
  await page.screenshot({
    path: join(ARTIFACTS_DIR, `console-${name}-${size.width}x${size.height}.png`),
    animations: 'disabled',
  });
}

export interface MadeOperator {
  name: string;
  password: string;
  secret: string;
}

/**
 * Makes an operator with the operator command, on the journeys' service's own data: the shell's
 * DATABASE_URL (the service suite's, in CI) never reaches it.
 */
export async function addOperator(
  harness: Harness,
  name: string,
  role: 'moderator' | 'admin',
): Promise<MadeOperator> {
  const { DATABASE_URL: _shell, ...env } = process.env;
  const { stdout } = await promisify(execFile)(
    'npm',
    ['-w', 'server', 'run', 'operator', '--', 'add', name, '--role', role],
    {
      cwd: ROOT_DIR,
      env: {
        ...env,
        NODE_ENV: 'development',
        DATA_DIR: harness.dataDir,
        ...(harness.databaseUrl ? { DATABASE_URL: harness.databaseUrl } : {}),
      },
    },
  );
  // The command prints the credentials as labelled text; each pattern takes the run of non-space
  // characters after its label. If either is missing, the command's standard output goes into the
  // error.
  const password = /one-time password:\s*(\S+)/.exec(stdout)?.[1];
  const secret = /TOTP secret:\s*(\S+)/.exec(stdout)?.[1];
  if (!password || !secret) throw new Error(`the operator command said:\n${stdout}`);
  return { name, password, secret };
}

/** The authenticator's code of now. */
export function codeOf(secret: string): Promise<string> {
  return generate({ secret });
}

/** The console's address, once its listener serves its page. */
export async function consoleUp(harness: Harness): Promise<string> {
  const url = harness.consoleUrl;
  if (!url) throw new Error('this run started no console');
  for (let attempt = 0; attempt < 300; attempt++) {
    try {
      if ((await fetch(url)).ok) return url;
    } catch {
      // not listening yet
    }
    // Reached after a refused connection and after a reply that is not ok alike; 300 tries with
    // 100 ms pauses give the console at least 30 seconds.
    await sleep(100);
  }
  throw new Error(`the console did not answer at ${url}`);
}
