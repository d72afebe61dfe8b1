import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import {
  isLoopbackHost,
  loadConfig,
  productionProblems,
  publicBaseAddress,
  type Config,
} from './config';
import { databaseSettings, migrateToLatest, openDatabase } from './db/database';
import { ensureDemoPictures } from './demo/pictures';
import { seedDemo } from './demo/seed';
import { buildDocsServer } from './docs/docs';
import { buildBucketServer } from './storage/bucket';
import { DevelopmentCredentials, type CredentialIssuer } from './storage/credentials';
import { bucketDeleter, storeDeleter } from './storage/deletes';
import { createDiskStore } from './storage/store';
import { DevelopmentSmsSender, type SmsSender } from './sms/sender';

export interface StartOptions {
  /** A real sender; without one the development sender logs codes (refused in production). */
  sms?: SmsSender;
  /**
   * Issues members' short-lived upload credentials. Development: the development bucket's own
   * issuer. Production: the operator's bridge to the storage's temporary-credential service.
   */
  credentials?: CredentialIssuer;
  /** Default: on a development start only (not in tests, not in production). */
  seedDemo?: boolean;
  logger?: boolean;
}

export interface RunningService {
  apiPort: number;
  docsPort: number;
  /** Absent in production, where photos live in a real bucket. */
  bucketPort: number | undefined;
  /** Public base address of stored photos. */
  photoBase: string;
  stop(): Promise<void>;
}

/**
 * Lets a stop end the connections that carry no request. Node counts a connection that has not
 * sent a request yet as busy, and a stop no longer times it out: a client that connected and said
 * nothing (a browser's preconnect, a port probe) would hold the stop for as long as it likes.
 * A connection whose answer is under way keeps it, and is closed once that answer is out.
 */
function endQuietConnectionsOnClose(app: FastifyInstance): void {
  const quiet = new Set<Socket>();
  let closing = false;
  app.server.on('connection', (socket: Socket) => {
    quiet.add(socket);
    socket.once('close', () => quiet.delete(socket));
  });
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    quiet.delete(socket);
    response.once('finish', () => {
      if (closing) socket.end();
      else quiet.add(socket);
    });
  });
  app.addHook('preClose', async () => {
    closing = true;
    for (const socket of quiet) socket.destroy();
  });
}

async function listen(app: FastifyInstance, host: string, port: number): Promise<number> {
  endQuietConnectionsOnClose(app);
  await app.listen({ host, port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return address.port;
}

/** Opens the database, migrates, and serves the API, the documents and (in development) the bucket. */
export async function startService(
  config: Config,
  options: StartOptions = {},
): Promise<RunningService> {
  const logger = options.logger ?? true;
  let log: (line: string) => void = (line) => console.log(line);
  const sms = options.sms ?? new DevelopmentSmsSender((line) => log(line));
  const problems = productionProblems(config, sms.development);
  if (problems.length > 0) {
    throw new Error(
      `refusing a production start with development defaults:\n- ${problems.join('\n- ')}`,
    );
  }

  const database = openDatabase(databaseSettings(config.dataDir, config.databaseUrl));
  const started: FastifyInstance[] = [];
  const stop = async (): Promise<void> => {
    for (const server of started.reverse()) await server.close();
    await database.close();
  };

  try {
    await migrateToLatest(database);

    let bucketPort: number | undefined;
    let credentials = options.credentials;
    const store = createDiskStore(join(config.dataDir, 'bucket'));
    if (!config.production) {
      // Sealed with the bucket's own secret: tokens outlive a restart, as a real storage's do.
      const issuer = new DevelopmentCredentials(config.ossAccessKeySecret);
      credentials ??= issuer;
      const bucket = buildBucketServer({
        store,
        bucket: config.ossBucket,
        accessKeyId: config.ossAccessKeyId,
        accessKeySecret: config.ossAccessKeySecret,
        credentials: issuer,
        logger,
      });
      started.push(bucket);
      bucketPort = await listen(bucket, config.host, config.bucketPort);
    }
    const endpoint = config.ossEndpoint ?? `localhost:${bucketPort ?? config.bucketPort}`;
    const photoBase = publicBaseAddress(config.ossBucket, endpoint);

    if (!config.production) {
      // The sample member's and demo members' pictures; drawn once, kept in the data directory.
      const pictures = await ensureDemoPictures(store);
      const shouldSeed = options.seedDemo ?? config.nodeEnv === 'development';
      if (shouldSeed && (await seedDemo(database.db, pictures, photoBase, Date.now()))) {
        log('miravel: seeded the demo community (once per data directory)');
      }
    }

    const app = await buildApp({
      database,
      config,
      photoBase,
      sms,
      ...(credentials ? { credentials } : {}),
      // Closed accounts' pictures: straight off our own disk in development, through the
      // storage's signed delete with the service's keys in production.
      deleter: config.production
        ? bucketDeleter({
            base: photoBase,
            bucket: config.ossBucket,
            accessKeyId: config.ossAccessKeyId,
            accessKeySecret: config.ossAccessKeySecret,
          })
        : storeDeleter(store),
      trustProxy: config.trustProxy,
      exposeDevOutbox: sms instanceof DevelopmentSmsSender && isLoopbackHost(config.host),
      limits: { perClient: config.connectionsPerClient },
      logger,
    });
    log = (line) => app.log.info(line);
    started.push(app);
    const apiPort = await listen(app, config.host, config.port);

    const docs = buildDocsServer({ logger });
    started.push(docs);
    const docsPort = await listen(docs, config.host, config.docsPort);

    return { apiPort, docsPort, bucketPort, photoBase, stop };
  } catch (err) {
    await stop().catch(() => undefined);
    throw err;
  }
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    console.error(`miravel: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  let running: RunningService;
  try {
    running = await startService(config);
  } catch (err) {
    console.error(`miravel: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`miravel: API       http://${host}:${running.apiPort}/qivo/`);
  console.log(`miravel: documents http://${host}:${running.docsPort}/privacy.html`);
  if (running.bucketPort !== undefined) console.log(`miravel: bucket    ${running.photoBase}/`);
  console.log(
    `miravel: data      ${config.databaseUrl ? 'PostgreSQL' : join(config.dataDir, 'miravel.sqlite')}`,
  );

  let stopping = false;
  const shutdown = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`miravel: ${signal}, stopping`);
    running.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`miravel: stop failed: ${String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
