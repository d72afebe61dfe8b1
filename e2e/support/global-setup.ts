/*
 * Prepares what the journeys share and hands it to them as the injected `harness`. With Chromium
 * found, it makes a temporary work directory, takes four ports, builds the app and the console
 * side by side, creates a PostgreSQL database if one is asked for, starts the service and provides
 * the harness. The function it returns is the teardown that Vitest runs after the journeys.
 * Without Chromium it throws in CI, and elsewhere provides null so that suites can skip
 * themselves.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, buildConsole } from './app-build';
import { freshDatabase } from './database';
import { INSTALL_HINT, findChromium } from './chromium';
import type { Harness } from './harness';
import { ARTIFACTS_DIR } from './paths';
import { freePorts } from './ports';
import { startService, type RunningService } from './service';

/** Once per run: find Chromium, build the app, start the service on free ports with empty data. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.CI === 'true')
      throw new Error(`journeys need Chromium, which is missing. ${INSTALL_HINT}`);
    console.warn(
      `\n!!! Browser journeys SKIPPED: Chromium was not found on PATH or CHROMIUM_PATH.\n!!! ${INSTALL_HINT}\n`,
    );
    project.provide('harness', null);
    return async () => {};
  }

  await mkdir(ARTIFACTS_DIR, { recursive: true });
  // Build and service logs go to the artifacts directory instead, so they outlive the removal of
  // this one.
  const work = await mkdtemp(join(tmpdir(), 'miravel-e2e-'));
  const appDist = join(work, 'app');
  const adminDist = join(work, 'admin');
  const dataDir = join(work, 'data');
  await mkdir(dataDir);
  let service: RunningService | undefined;
  let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
  // Reads `service` and `database` when called, so it also fits a setup that failed halfway. The
  // service stops first, since it uses the database and the data directory that are removed after
  // it.
  const cleanup = async (): Promise<void> => {
    await service?.stop();
    await database?.drop();
    await rm(work, { recursive: true, force: true });
  };
  try {
    // Ports are taken before the build because the documents and bucket ports are compiled into
    // the app.
    const [port, docsPort, bucketPort, adminPort] = (await freePorts(4)) as [
      number,
      number,
      number,
      number,
    ];
    const ports = { port, docsPort, bucketPort, adminPort };
    // The app keeps its default settings (service = the origin that served it); the documents
    // and the development bucket follow the ports they got, as a development start builds it.
    await Promise.all([
      buildApp(appDist, join(ARTIFACTS_DIR, 'app-build.log'), {
        VITE_DOCS_PORT: String(ports.docsPort),
        VITE_OSS_ENDPOINT: `http://localhost:${ports.bucketPort}`,
        VITE_SAMPLE_IMAGE_HOST: `http://bukt01.localhost:${ports.bucketPort}/`,
      }),
      buildConsole(adminDist, join(ARTIFACTS_DIR, 'console-build.log')),
    ]);
    // E2E_DATABASE_URL: the same journeys on PostgreSQL, in a database made for this run.
    const server = process.env.E2E_DATABASE_URL?.trim();
    if (server) database = await freshDatabase(server);
    service = await startService({
      ports,
      dataDir,
      appDist,
      adminDist,
      logFile: join(ARTIFACTS_DIR, 'service.log'),
      ...(database ? { databaseUrl: database.url } : {}),
    });
    console.log(`journeys on ${database ? 'PostgreSQL' : 'SQLite'}`);
    const harness: Harness = {
      chromium,
      baseUrl: service.baseUrl,
      consoleUrl: `http://127.0.0.1:${ports.adminPort}/`,
      docsPort: ports.docsPort,
      bucketPort: ports.bucketPort,
      dataDir,
      appDist,
      ...(database ? { databaseUrl: database.url } : {}),
    };
    project.provide('harness', harness);
  } catch (error) {
    // A setup that throws returns no teardown to Vitest, so what was started is undone here.
    await cleanup();
    throw error;
  }
  return cleanup;
}
