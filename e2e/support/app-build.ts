import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ADMIN_DIR, APP_DIR, ROOT_DIR } from './paths';

/**
 * Builds the app into `outDir` with the app's own settings (plus `env`), the
 * way a release is built, and writes the build's output to `logFile`.
 */
export function buildApp(
  outDir: string,
  logFile: string,
  env: Record<string, string> = {},
): Promise<void> {
  return viteBuild(APP_DIR, 'app', outDir, logFile, env);
}

/** Builds the operator console into `outDir`, as a release is built. */
export function buildConsole(outDir: string, logFile: string): Promise<void> {
  return viteBuild(ADMIN_DIR, 'console', outDir, logFile, {});
}

async function viteBuild(
  dir: string,
  what: string,
  outDir: string,
  logFile: string,
  env: Record<string, string>,
): Promise<void> {
  const vite = join(ROOT_DIR, 'node_modules', 'vite', 'bin', 'vite.js');
  const log = createWriteStream(logFile);
  const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: dir,
    env: { ...process.env, ...env, NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  await new Promise((resolve) => log.end(resolve));
  if (code !== 0) {
    const output = await readFile(logFile, 'utf8').catch(() => '');
    throw new Error(`${what} build failed (exit ${code}):\n${output.slice(-4000)}`);
  }
}
