import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ROOT_DIR } from './paths';

export interface ServicePorts {
  port: number;
  docsPort: number;
  bucketPort: number;
  /** The operators' console; a free port unless given. */
  adminPort?: number;
}

export interface RunningService {
  /** Where the app is served, ending in "/". */
  readonly baseUrl: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/** Seconds a phone waits between two codes: short, so a journey that signs in again waits little. */
export const CODE_GAP_SECONDS = 2;

/**
 * Starts the real service (node + tsx, not npx, so `pid` is the service itself)
 * on SQLite in `dataDir`, or on the PostgreSQL `databaseUrl` names, serving the built app from
 * `appDist`, and resolves once it answers. The environment's own DATABASE_URL (the service
 * suite's) is never used.
 */
export async function startService(options: {
  ports: ServicePorts;
  dataDir: string;
  appDist: string;
  /** The built console the service serves on its console port. */
  adminDist?: string;
  logFile: string;
  databaseUrl?: string;
}): Promise<RunningService> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(options.ports.port),
    DOCS_PORT: String(options.ports.docsPort),
    BUCKET_PORT: String(options.ports.bucketPort),
    // The console's own listener: a free one unless a journey names it.
    ADMIN_PORT: String(options.ports.adminPort ?? 0),
    DATA_DIR: options.dataDir,
    APP_DIST: options.appDist,
    ...(options.adminDist ? { ADMIN_DIST: options.adminDist } : {}),
    // More than one, so the journeys cross workers (codes, sessions, likes), and few enough
    // that a small CI machine starts them quickly.
    WORKERS: process.env.WORKERS ?? '2',
    CODE_GAP_SECONDS: String(CODE_GAP_SECONDS),
    // A message's push waits this long unread: long enough to read it, short enough to wait for.
    PUSH_MESSAGE_DELAY_SECONDS: '2',
    // The phones reach the service from this machine; a journey that says where a phone is
    // names it in X-Forwarded-For, as a proxy in front would.
    TRUST_PROXY: 'loopback',
  };
  delete env.DATABASE_URL;
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
  const log = createWriteStream(options.logFile);
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: ROOT_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.pipe(log);
  child.stderr!.pipe(log);
  let exited: number | null | undefined;
  child.once('exit', (code) => (exited = code));

  const baseUrl = `http://127.0.0.1:${options.ports.port}/`;
  const service: RunningService = { baseUrl, pid: child.pid!, stop: () => stop(child) };
  // Readiness: poll a bounded number of times; a dead process fails at once.
  for (let attempt = 0; attempt < 600; attempt++) {
    if (exited !== undefined) break;
    try {
      const response = await fetch(baseUrl);
      if (response.ok) return service;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  await service.stop();
  const output = await readFile(options.logFile, 'utf8').catch(() => '');
  throw new Error(
    exited !== undefined
      ? `the service exited (code ${exited}) before answering:\n${output.slice(-4000)}`
      : `the service did not answer at ${baseUrl}:\n${output.slice(-4000)}`,
  );
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  // The forced kill's timer is dropped once the service has gone, so it keeps nothing waiting.
  const patience = new AbortController();
  sleep(10_000, undefined, { signal: patience.signal }).then(
    () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
    () => undefined,
  );
  await gone;
  patience.abort();
}
