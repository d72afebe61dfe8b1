import cluster, { type Worker } from 'node:cluster';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from './app';
import { startCheckpointer } from './db/checkpointer';
import {
  isLoopbackHost,
  loadConfig,
  productionProblems,
  publicBaseAddress,
  type Config,
} from './config';
import {
  databaseSettings,
  migrateToLatest,
  openDatabase,
  type DatabaseHandle,
} from './db/database';
import { ensureDemoPictures } from './demo/pictures';
import { seedDemo } from './demo/seed';
import { buildDocsServer } from './docs/docs';
import { likesThroughPrimary, likeWriter, type LikeAsked, type LikesDone } from './like-relay';
import type { LikeToggler } from './services/deps';
import { buildBucketServer } from './storage/bucket';
import { DevelopmentCredentials, type CredentialIssuer } from './storage/credentials';
import { bucketDeleter, storeDeleter } from './storage/deletes';
import { createDiskStore } from './storage/store';
import { DevelopmentSmsSender, type SmsSender } from './sms/sender';
import { configuredSender } from './sms/configured';
import { bucketSizer } from './storage/picture-size';
import { StsCredentials } from './storage/sts';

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

/** What every process of a start shares: the bucket's address and, in development, its store. */
interface Prepared {
  bucketPort: number | undefined;
  photoBase: string;
}

/**
 * Migrates, starts the development bucket and draws its pictures, and seeds the demo: the part
 * of a start that runs once, before any process serves the API.
 */
async function prepare(
  config: Config,
  database: DatabaseHandle,
  options: StartOptions,
  started: FastifyInstance[],
  log: (line: string) => void,
): Promise<Prepared> {
  await migrateToLatest(database);
  let bucketPort: number | undefined;
  const store = createDiskStore(join(config.dataDir, 'bucket'));
  if (!config.production) {
    const bucket = buildBucketServer({
      store,
      bucket: config.ossBucket,
      accessKeyId: config.ossAccessKeyId,
      accessKeySecret: config.ossAccessKeySecret,
      credentials: new DevelopmentCredentials(config.ossAccessKeySecret),
      logger: options.logger ?? true,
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
      // The planner's figures of the tables were taken when they were empty.
      if (database.dialect === 'postgres') await sql`analyze`.execute(database.db);
    }
  }
  return { bucketPort, photoBase };
}

/** The API as one process serves it. */
function buildApi(
  config: Config,
  database: DatabaseHandle,
  prepared: Prepared,
  sms: SmsSender,
  credentials: CredentialIssuer | undefined,
  logger: boolean,
  likeToggler?: LikeToggler,
): Promise<FastifyInstance> {
  const { photoBase } = prepared;
  return buildApp({
    database,
    config,
    photoBase,
    sms,
    ...(credentials ? { credentials } : {}),
    ...(likeToggler ? { likeToggler } : {}),
    // Closed accounts' pictures: straight off our own disk in development, through the
    // storage's signed delete with the service's keys in production.
    deleter: config.production
      ? bucketDeleter({
          base: photoBase,
          bucket: config.ossBucket,
          accessKeyId: config.ossAccessKeyId,
          accessKeySecret: config.ossAccessKeySecret,
        })
      : storeDeleter(createDiskStore(join(config.dataDir, 'bucket'))),
    ...(config.production ? { pictureSizes: bucketSizer(photoBase) } : {}),
    trustProxy: config.trustProxy,
    exposeDevOutbox: sms instanceof DevelopmentSmsSender && isLoopbackHost(config.host),
    limits: { perClient: config.connectionsPerClient },
    feedCachePages: config.feedCachePages,
    logger,
  });
}

function refuseDevelopmentDefaults(config: Config, sms: SmsSender): void {
  const problems = productionProblems(config, sms.development);
  if (problems.length > 0) {
    throw new Error(
      `refusing a production start with development defaults:\n- ${problems.join('\n- ')}`,
    );
  }
}

/** Development credentials unless a real issuer is given; a production start has none of its own. */
function credentialsFor(config: Config, given?: CredentialIssuer): CredentialIssuer | undefined {
  if (given !== undefined) return given;
  if (config.uploadRole !== undefined) {
    const log = (line: string): void => console.error(`miravel: ${line}`);
    const sts = { settings: config.uploadRole, bucket: config.ossBucket, log };
    return new StsCredentials({ ...sts, prefixKey: config.ossAccessKeySecret });
  }
  if (config.production) return undefined;
  // Sealed with the bucket's own secret: tokens outlive a restart, as a real storage's do.
  return new DevelopmentCredentials(config.ossAccessKeySecret);
}

/**
 * Opens the database, migrates, and serves the API, the documents and (in development) the
 * bucket, all in this one process.
 */
export async function startService(
  config: Config,
  options: StartOptions = {},
): Promise<RunningService> {
  const logger = options.logger ?? true;
  let log: (line: string) => void = (line) => console.log(line);
  const sms =
    options.sms ??
    configuredSender(config, (line) => log(line)) ??
    new DevelopmentSmsSender((line) => log(line));
  refuseDevelopmentDefaults(config, sms);

  const database = openDatabase(databaseSettings(config.dataDir, config.databaseUrl, config));
  const started: FastifyInstance[] = [];
  const stop = async (): Promise<void> => {
    for (const server of started.reverse()) await server.close();
    await database.close();
  };

  try {
    const prepared = await prepare(config, database, options, started, log);
    const credentials = credentialsFor(config, options.credentials);
    const app = await buildApi(config, database, prepared, sms, credentials, logger);
    log = (line) => app.log.info(line);
    started.push(app);
    const apiPort = await listen(app, config.host, config.port);

    const docs = buildDocsServer({ logger });
    started.push(docs);
    const docsPort = await listen(docs, config.host, config.docsPort);

    return {
      apiPort,
      docsPort,
      bucketPort: prepared.bucketPort,
      photoBase: prepared.photoBase,
      stop,
    };
  } catch (err) {
    await stop().catch(() => undefined);
    throw err;
  }
}

function printAddresses(config: Config, running: Omit<RunningService, 'stop'>): void {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`miravel: API       http://${host}:${running.apiPort}/qivo/`);
  console.log(`miravel: documents http://${host}:${running.docsPort}/privacy.html`);
  if (running.bucketPort !== undefined) console.log(`miravel: bucket    ${running.photoBase}/`);
  console.log(
    `miravel: data      ${config.databaseUrl ? 'PostgreSQL' : join(config.dataDir, 'miravel.sqlite')}`,
  );
}

function onSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const shutdown = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`miravel: ${signal}, stopping`);
    stop().then(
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

type ClusterMessage =
  | { type: 'ready'; port: number }
  | LikeAsked
  | LikesDone
  | { type: 'sms'; id: number; phone: string; code: string; sender?: number }
  | { type: 'sms-known'; id: number; sender?: number }
  | { type: 'sms-shared'; id: number };

/**
 * The primary of a start with several workers: it migrates and seeds once, serves the documents
 * and the development bucket itself, and keeps WORKERS processes serving the API on the shared
 * port. The bucket stays in this one process: its objects land by rename, which is atomic from
 * any process, but the pictures it draws at start and the answer to a put then come from the
 * process that wrote them. The document pages only read. On SQLite it also toggles every
 * worker's likes, the plaza's most frequent write.
 */
async function runPrimary(config: Config): Promise<void> {
  const log = (line: string): void => console.log(line);
  refuseDevelopmentDefaults(config, configuredSender(config, log) ?? new DevelopmentSmsSender(log));
  const started: FastifyInstance[] = [];
  const settings = databaseSettings(config.dataDir, config.databaseUrl, config, 1);
  const database = openDatabase(settings);
  let prepared: Prepared;
  let docsPort: number;
  try {
    prepared = await prepare(config, database, {}, started, (line) => console.log(line));
    const docs = buildDocsServer({ logger: true });
    started.push(docs);
    docsPort = await listen(docs, config.host, config.docsPort);
  } finally {
    await database.close();
  }
  // The workers' settings: on SQLite, with the checkpoints left to a thread of this process.
  const shared = databaseSettings(config.dataDir, config.databaseUrl, config, config.workers);
  const likes = shared.kind === 'sqlite' ? likeWriter(shared) : undefined;
  const checkpoints = shared.kind === 'sqlite' ? startCheckpointer(shared.file) : undefined;

  // Each worker holds at least two connections; more workers would take the total past the setting.
  const workers = config.databaseUrl
    ? Math.min(config.workers, Math.max(1, Math.floor(config.databaseConnections / 2)))
    : config.workers;
  if (workers < config.workers) {
    console.log(
      `miravel: ${workers} workers, the most DATABASE_CONNECTIONS=${config.databaseConnections} holds`,
    );
  }
  let stopping = false;
  let ready = 0;
  let apiPort = config.port;
  const env = { MIRAVEL_WORKER_PHOTO_BASE: prepared.photoBase, WORKERS: String(workers) };
  // A code one worker sent is told to every other before its sender answers.
  const relays = new Map<number, { from: Worker; left: number }>();
  let relaySeq = 0;
  const fork = (): void => {
    const worker = cluster.fork(env);
    worker.on('message', (message: ClusterMessage) => {
      if (message.type === 'like') {
        likes?.ask(worker, message);
      } else if (message.type === 'ready') {
        apiPort = message.port;
        if (++ready === workers) printAddresses(config, { ...prepared, apiPort, docsPort });
      } else if (message.type === 'sms') {
        const others = Object.values(cluster.workers ?? {}).filter(
          (w): w is Worker => w !== undefined && w !== worker && w.isConnected(),
        );
        if (others.length === 0) {
          worker.send({ type: 'sms-shared', id: message.id });
          return;
        }
        const id = ++relaySeq;
        relays.set(id, { from: worker, left: others.length });
        // A worker that died meanwhile never answers; the sender is not held for it.
        setTimeout(() => {
          if (relays.delete(id)) worker.send({ type: 'sms-shared', id: message.id });
        }, 1000).unref();
        for (const w of others) w.send({ ...message, id, sender: message.id });
      } else if (message.type === 'sms-known') {
        const relay = relays.get(message.id);
        if (relay !== undefined && --relay.left === 0) {
          relays.delete(message.id);
          relay.from.send({ type: 'sms-shared', id: message.sender });
        }
      }
    });
  };
  for (let i = 0; i < workers; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    // A worker stopped by a signal to all of us, or one that never came up, ends the start.
    if (stopping || code === 0) return;
    if (ready < workers) {
      console.error(`miravel: a worker did not start (${signal ?? `exit code ${code}`}); stopping`);
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      void Promise.all(started.map((server) => server.close())).finally(() => process.exit(1));
      return;
    }
    console.error(
      `miravel: worker ${worker.process.pid} stopped (${signal ?? code}); starting another`,
    );
    fork();
  });

  onSignals(async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => w !== undefined && !w.isDead(),
    );
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once('exit', () => resolve());
            w.kill('SIGTERM');
          }),
      ),
    );
    for (const server of started.reverse()) await server.close();
    likes?.close();
    await checkpoints?.close();
  });
}

/** One worker of a start with several: the API alone, on the port it shares with the others. */
async function runWorker(config: Config): Promise<void> {
  const pending = new Map<number, () => void>();
  let seq = 0;
  const share = (phone: string, code: string): Promise<void> =>
    new Promise((resolve) => {
      const id = ++seq;
      pending.set(id, resolve);
      process.send?.({ type: 'sms', id, phone, code });
    });
  let log: (line: string) => void = (line) => console.log(line);
  const sms = new DevelopmentSmsSender((line) => log(line), share);
  // On SQLite the primary toggles the likes: see runPrimary.
  const likes = config.databaseUrl
    ? undefined
    : likesThroughPrimary({ send: (m) => process.send?.(m) });
  process.on('message', (message: ClusterMessage) => {
    if (message.type === 'liked') {
      likes?.answered(message);
    } else if (message.type === 'sms') {
      sms.remember(message.phone, message.code);
      process.send?.({ type: 'sms-known', id: message.id, sender: message.sender });
    } else if (message.type === 'sms-shared') {
      pending.get(message.id)?.();
      pending.delete(message.id);
    }
  });
  const database = openDatabase(
    databaseSettings(config.dataDir, config.databaseUrl, config, config.workers),
  );
  const prepared: Prepared = {
    bucketPort: undefined,
    photoBase: process.env.MIRAVEL_WORKER_PHOTO_BASE ?? '',
  };
  const app = await buildApi(
    config,
    database,
    prepared,
    configuredSender(config, (line) => log(line)) ?? sms,
    credentialsFor(config),
    true,
    likes?.toggle,
  );
  log = (line) => app.log.info(line);
  const port = await listen(app, config.host, config.port);
  process.send?.({ type: 'ready', port });
  onSignals(async () => {
    await app.close();
    await database.close();
  });
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    console.error(`miravel: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  try {
    if (config.workers > 1 && cluster.isPrimary) return await runPrimary(config);
    if (config.workers > 1) return await runWorker(config);
    const running = await startService(config);
    printAddresses(config, running);
    onSignals(() => running.stop());
  } catch (err) {
    console.error(`miravel: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
