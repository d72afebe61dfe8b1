import { bucketReader, storeReader } from './storage/readers';
import cluster from 'node:cluster';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildConsole } from './admin/app';
import { buildApp } from './app';
import { localChatBus, postgresChatBus, type ChatBus } from './chat-events';
import { CONSOLE_WORKER, joinPrimary, runWorkers } from './cluster';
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
import { seedDevelopmentWords } from './safety/word-list';
import { buildDocsServer } from './docs/docs';
import type { LikeWrite } from './like-relay';
import { buildBucketServer } from './storage/bucket';
import { DevelopmentCredentials, type CredentialIssuer } from './storage/credentials';
import { bucketDeleter, prefixClosed, storeDeleter } from './storage/deletes';
import { createDiskStore } from './storage/store';
import { configuredPush } from './push/configured';
import type { PushSender } from './push/sender';
import { DevelopmentSmsSender, type SmsSender } from './sms/sender';
import { configuredSender } from './sms/configured';
import { configuredVerifiers } from './verify/configured';
import { webPushKeyOf } from './push/settings';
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
  /** The operators' console. */
  adminPort: number;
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

/**
 * `exclusive`: this process's own socket, not the workers' shared one (a worker listening on
 * port 0 would otherwise be handed the API's port again).
 */
async function listen(
  app: FastifyInstance,
  host: string,
  port: number,
  exclusive = false,
): Promise<number> {
  endQuietConnectionsOnClose(app);
  await app.listen({ host, port, exclusive });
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
      // Credentials issued before a closing are refused from the closing on.
      closedPrefix: (prefix) => prefixClosed(database.db, prefix),
      logger: options.logger ?? true,
    });
    setLevel(bucket, config);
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
    if (config.nodeEnv === 'development' && (await seedDevelopmentWords(database.db, Date.now())))
      log('miravel: seeded the word list with a few test entries (违禁测试词 is refused)');
  }
  return { bucketPort, photoBase };
}

/** The API as one process serves it. */
function buildApi(
  config: Config,
  database: DatabaseHandle,
  prepared: Prepared,
  sms: SmsSender,
  push: PushSender,
  credentials: CredentialIssuer | undefined,
  logger: boolean,
  likeWriter?: LikeWrite,
  chatBus?: ChatBus,
): Promise<FastifyInstance> {
  const { photoBase } = prepared;
  return buildApp({
    database,
    config,
    photoBase,
    sms,
    push,
    ...(credentials ? { credentials } : {}),
    ...(likeWriter ? { likeWriter } : {}),
    ...(chatBus ? { chatBus } : {}),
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
    // A member's own pictures for their data export: off our disk in development, read from
    // the bucket's public addresses in production.
    pictureReader: config.production
      ? bucketReader(photoBase)
      : storeReader(createDiskStore(join(config.dataDir, 'bucket'))),
    exportLinkKey: config.exportLinkKey,
    ...(config.moderation ? { moderation: config.moderation } : {}),
    // The development verifiers pass anyone: never in production.
    ...configuredVerifiers(config, (line) => console.error(`miravel: ${line}`)),
    idHashKey: config.idHashKey,
    requireRealName: config.requireRealName,
    trustProxy: config.trustProxy,
    memberLimits: config.memberLimits,
    codeGapMs: config.codeGapSeconds * 1000,
    pushMessageDelayMs: config.pushMessageDelaySeconds * 1000,
    ...webPushKeyOf(config),
    chatLimits: config.chatLimits,
    exposeDevOutbox: sms instanceof DevelopmentSmsSender && isLoopbackHost(config.host),
    limits: { perClient: config.connectionsPerClient },
    logger,
  }).then((app) => setLevel(app, config));
}

/**
 * How this process's decisions reach the members' sockets: NOTIFY on PostgreSQL, in-process on
 * a lone SQLite process. The API and the console share it.
 */
function chatBusFor(database: DatabaseHandle, warn: (line: string) => void): ChatBus {
  const { settings, schema } = database;
  return settings.kind === 'postgres'
    ? postgresChatBus({ url: settings.url, ...(schema ? { schema } : {}) }, warn)
    : localChatBus();
}

/** The operators' console, on a listener of its own; once per start, never on the members' port. */
async function startConsole(
  config: Config,
  database: DatabaseHandle,
  photoBase: string,
  chatBus: ChatBus,
  logger: boolean,
): Promise<FastifyInstance> {
  const app = await buildConsole({
    db: database.db,
    dialect: database.dialect,
    secretKey: config.admin.secretKey,
    idleMinutes: config.admin.idleMinutes,
    dist: config.admin.dist,
    production: config.production,
    timeZone: config.timeZone,
    photoBase,
    trustProxy: config.trustProxy,
    logger,
    publish: (event) => {
      // The decision is written by then: a bus that fails never fails the operator's request.
      try {
        chatBus.publish(event);
      } catch (err) {
        app.log.error(err);
      }
    },
  });
  return setLevel(app, config);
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
  // A refused send goes to the service log once there is one.
  let warn: (line: string) => void = (line) => console.error(`miravel: ${line}`);
  const sms =
    options.sms ??
    configuredSender(config, (line) => warn(line)) ??
    new DevelopmentSmsSender(showCode);
  refuseDevelopmentDefaults(config, sms);

  const settings = databaseSettings(config.dataDir, config.databaseUrl, config);
  // A commit that checkpoints stalls every request this one process holds; a thread does it.
  const database = openDatabase(
    settings.kind === 'sqlite' ? { ...settings, backgroundCheckpoints: true } : settings,
  );
  const checkpoints = settings.kind === 'sqlite' ? startCheckpointer(settings.file) : undefined;
  const started: FastifyInstance[] = [];
  const stop = async (): Promise<void> => {
    for (const server of started.reverse()) await server.close();
    // The thread first: the last connection to close copies what is left of the log.
    await checkpoints?.close();
    await database.close();
  };

  try {
    const prepared = await prepare(config, database, options, started, log);
    const credentials = credentialsFor(config, options.credentials);
    const push = configuredPush(config, (line) => warn(line), showCode);
    const chatBus = chatBusFor(database, (line) => warn(line));
    const app = await buildApi(
      config,
      database,
      prepared,
      sms,
      push,
      credentials,
      logger,
      undefined,
      chatBus,
    );
    log = (line) => app.log.info(line);
    warn = (line) => app.log.warn(line);
    started.push(app);
    const apiPort = await listen(app, config.host, config.port);

    const docs = setLevel(buildDocsServer({ logger }), config);
    started.push(docs);
    const docsPort = await listen(docs, config.host, config.docsPort);

    const admin = await startConsole(config, database, prepared.photoBase, chatBus, logger);
    started.push(admin);
    const adminPort = await listen(admin, config.admin.host, config.admin.port);

    return {
      apiPort,
      docsPort,
      adminPort,
      bucketPort: prepared.bucketPort,
      photoBase: prepared.photoBase,
      stop,
    };
  } catch (err) {
    await stop().catch(() => undefined);
    throw err;
  }
}

/**
 * A development sign-in code, on a plain line of its own: the line a developer looks for in the
 * log, whatever its level. The process id tells which worker sent it.
 */
function showCode(line: string): void {
  console.log(`miravel[${process.pid}]: ${line}`);
}

/** Requests log at "info": a development start (level "warn") adds no line per request. */
function setLevel<T extends FastifyInstance>(app: T, config: Config): T {
  app.log.level = config.logLevel;
  return app;
}

function printAddresses(config: Config, running: Omit<RunningService, 'stop'>): void {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`miravel: API       http://${host}:${running.apiPort}/qivo/`);
  console.log(`miravel: documents http://${host}:${running.docsPort}/privacy.html`);
  if (running.bucketPort !== undefined) console.log(`miravel: bucket    ${running.photoBase}/`);
  const adminHost = config.admin.host.includes(':') ? `[${config.admin.host}]` : config.admin.host;
  console.log(`miravel: console   http://${adminHost}:${running.adminPort}/`);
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

/**
 * The primary of a start with several workers: it migrates and seeds once, serves the documents
 * and the development bucket itself, and keeps WORKERS processes serving the API on the shared
 * port (see cluster.ts). The bucket stays in this one process: its objects land by rename, which
 * is atomic from any process, but the pictures it draws at start and the answer to a put then
 * come from the process that wrote them. The document pages only read.
 */
async function runPrimary(config: Config): Promise<void> {
  // The workers send the codes; this sender only answers the start check as theirs will.
  const sms = configuredSender(config, showCode) ?? new DevelopmentSmsSender(showCode);
  refuseDevelopmentDefaults(config, sms);
  const started: FastifyInstance[] = [];
  const settings = databaseSettings(config.dataDir, config.databaseUrl, config, 1);
  const database = openDatabase(settings);
  let prepared: Prepared;
  let docsPort: number;
  try {
    prepared = await prepare(config, database, {}, started, (line) => console.log(line));
    const docs = setLevel(buildDocsServer({ logger: true }), config);
    started.push(docs);
    docsPort = await listen(docs, config.host, config.docsPort);
  } catch (err) {
    await database.close();
    throw err;
  }
  // The development bucket asks it about closed accounts; nothing else of this process uses it.
  if (config.production) await database.close();
  // The workers' settings: on SQLite, with the checkpoints left to a thread of this process.
  const shared = databaseSettings(config.dataDir, config.databaseUrl, config, config.workers);

  // Each worker holds at least two connections; more workers would take the total past the setting.
  const workers = config.databaseUrl
    ? Math.min(config.workers, Math.max(1, Math.floor(config.databaseConnections / 2)))
    : config.workers;
  if (workers < config.workers) {
    console.log(
      `miravel: ${workers} workers, the most DATABASE_CONNECTIONS=${config.databaseConnections} holds`,
    );
  }
  const running = runWorkers({
    count: workers,
    env: { MIRAVEL_WORKER_PHOTO_BASE: prepared.photoBase, WORKERS: String(workers) },
    ...(shared.kind === 'sqlite' ? { sqlite: shared } : {}),
    likeLimit: config.memberLimits.like,
    // One worker serves the console too, and whichever takes its place when it stops.
    consoleWorker: true,
    onListening: (apiPort, adminPort) =>
      printAddresses(config, {
        ...prepared,
        apiPort,
        docsPort,
        adminPort: adminPort ?? config.admin.port,
      }),
    onFailedStart: (reason) => {
      console.error(`miravel: a worker did not start (${reason}); stopping`);
      void Promise.all(started.map((server) => server.close())).finally(() => process.exit(1));
    },
  });

  onSignals(async () => {
    await running.stop();
    for (const server of started.reverse()) await server.close();
    if (!config.production) await database.close();
  });
}

/** One worker of a start with several: the API alone, on the port it shares with the others. */
async function runWorker(config: Config): Promise<void> {
  // On SQLite the primary toggles the likes: see runWorkers.
  const primary = joinPrimary({ likes: config.databaseUrl === undefined });
  const sms = new DevelopmentSmsSender(showCode, primary.shareCode);
  primary.onCode((phone, code) => sms.remember(phone, code));
  const database = openDatabase(
    databaseSettings(config.dataDir, config.databaseUrl, config, config.workers),
  );
  const prepared: Prepared = {
    bucketPort: undefined,
    photoBase: process.env.MIRAVEL_WORKER_PHOTO_BASE ?? '',
  };
  let warn: (line: string) => void = (line) => console.error(`miravel[${process.pid}]: ${line}`);
  const push = configuredPush(config, (line) => warn(line), showCode, primary.sharePush);
  primary.onPush((phone, sent) => push.fallback?.remember(phone, sent));
  const chatBus = primary.chat ?? chatBusFor(database, (line) => warn(line));
  const app = await buildApi(
    config,
    database,
    prepared,
    configuredSender(config, (line) => warn(line)) ?? sms,
    push,
    credentialsFor(config),
    true,
    primary.likes,
    chatBus,
  );
  warn = (line) => app.log.warn(line);
  const admin =
    process.env[CONSOLE_WORKER] === '1'
      ? await startConsole(config, database, prepared.photoBase, chatBus, true)
      : undefined;
  const adminPort =
    admin === undefined
      ? undefined
      : await listen(admin, config.admin.host, config.admin.port, true);
  primary.listening(await listen(app, config.host, config.port), adminPort);
  onSignals(async () => {
    await admin?.close();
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
