/**
 * The service under load, in processes of its own so the load generator does not share their
 * event loops. BENCH_DATABASE holds the database settings, BENCH_WORKERS how many processes share
 * the port, and BENCH_CEILING, when set, makes each process the plain route instead: it decodes an
 * envelope and answers one of that many bytes, with nothing else. Prints "PORT <n>" once every
 * process listens.
 */
import cluster from 'node:cluster';
import Fastify from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildApp, type AppOptions } from '../server/src/app';
import { DEFAULT_MEMBER_LIMITS, type MemberLimits } from '../server/src/config';
import { joinPrimary, runWorkers } from '../server/src/cluster';
import { startCheckpointer } from '../server/src/db/checkpointer';
import { openDatabase, type DatabaseSettings } from '../server/src/db/database';
import { decodeEnvelope, encodeReply } from '../server/src/envelope';
import { DevelopmentSmsSender } from '../server/src/sms/sender';
import { DevelopmentCredentials } from '../server/src/storage/credentials';

const workers = Number(process.env.BENCH_WORKERS ?? '1');
const ceiling = process.env.BENCH_CEILING;
const given =
  ceiling === undefined
    ? (JSON.parse(process.env.BENCH_DATABASE ?? '') as DatabaseSettings)
    : undefined;
/**
 * As the service's own start does, through the same cluster code: several workers on SQLite hand
 * their likes to the primary. A thread checkpoints the file, the primary's or the one process's.
 */
const shared = workers > 1 && given?.kind === 'sqlite';
/**
 * Fifty members send every request of the load, the mixed run's posts and replies far past what
 * one member may do: the limits are off, or the bench would measure refusals. BENCH_MEMBER_LIMITS=on
 * keeps the counts as in service, under bounds the load never meets, to see what they cost.
 */
const counted = process.env.BENCH_MEMBER_LIMITS === 'on';
const bound = counted ? 9_999_999 : 0;
const limits: MemberLimits = Object.fromEntries(
  Object.keys(DEFAULT_MEMBER_LIMITS).map((action) => [action, { perMinute: bound, perDay: bound }]),
) as MemberLimits;
if (cluster.isPrimary && ceiling === undefined) {
  console.error(
    counted
      ? 'member limits counted, under bounds the load never meets'
      : 'member limits off (BENCH_MEMBER_LIMITS=on counts them)',
  );
}
const settings: DatabaseSettings | undefined =
  given?.kind === 'sqlite' ? { ...given, backgroundCheckpoints: true } : given;

/**
 * BENCH_EXPORT_PICTURES=<dir> builds data exports as the service does, by its own sweeper, with
 * the members' pictures read from that folder and their prefixes sealed under
 * BENCH_CREDENTIALS_KEY; queued exports are looked for every BENCH_EXPORT_SWEEP_MS.
 */
function exportsBuilt(): Partial<AppOptions> {
  const dir = process.env.BENCH_EXPORT_PICTURES;
  if (dir === undefined) return {};
  return {
    credentials: new DevelopmentCredentials(process.env.BENCH_CREDENTIALS_KEY),
    pictureReader: async (key) => {
      try {
        return await readFile(join(dir, key));
      } catch {
        return undefined;
      }
    },
    exportSweepMs: Number(process.env.BENCH_EXPORT_SWEEP_MS ?? '200'),
  };
}

async function serveOne(): Promise<void> {
  const primary = workers > 1 ? joinPrimary({ likes: shared }) : undefined;
  let close: () => Promise<void>;
  let listen: () => Promise<number>;
  if (ceiling !== undefined) {
    const upam = ceiling;
    const app = Fastify({ logger: false, routerOptions: { ignoreTrailingSlash: true } });
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    app.post('/qivo/:name/', async (request, reply) => {
      const decoded = decodeEnvelope(request.body as Buffer);
      if (!decoded.ok) return reply.code(400).send(decoded.reason);
      const text = encodeReply({ body: { upam }, state: true, msg: null, code: null });
      return reply.code(200).type('text/plain; charset=utf-8').send(text);
    });
    close = () => app.close();
    listen = async () => {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      return typeof address === 'object' && address !== null ? address.port : 0;
    };
  } else if (settings !== undefined) {
    const handle = openDatabase(settings);
    const checkpoints =
      workers === 1 && settings.kind === 'sqlite' ? startCheckpointer(settings.file) : undefined;
    const likes = primary?.likes;
    const app = await buildApp({
      database: handle,
      config: { timeZone: 'Asia/Shanghai', corsOrigins: '*', appDist: undefined },
      photoBase: process.env.BENCH_PHOTO_BASE ?? '',
      sms: new DevelopmentSmsSender(() => undefined, primary?.shareCode),
      memberLimits: limits,
      ...(likes ? { likeWriter: likes } : {}),
      ...(primary?.chat ? { chatBus: primary.chat } : {}),
      ...exportsBuilt(),
      // The counts are kept as in service, under bounds the load never meets: their cost is measured.
      chatLimits: { messagesPerMinute: 9_999_999, conversationsPerDay: 9_999_999 },
      // Pushes are queued as in service; their sweep stays out of the measured seconds.
      // BENCH_PUSHES=off queues none, to see what queueing costs.
      push: { send: () => Promise.resolve('ok' as const) },
      pushSweepMs: 24 * 60 * 60_000,
      ...(process.env.BENCH_PUSHES === 'off' ? { queuePushes: false } : {}),
      // Every socket of the chat run comes from this machine's one address.
      ...(process.env.BENCH_PER_CLIENT
        ? { limits: { perClient: Number(process.env.BENCH_PER_CLIENT) } }
        : {}),
    });
    close = async () => {
      await app.close();
      await checkpoints?.close();
      await handle.close();
    };
    listen = async () => {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      return typeof address === 'object' && address !== null ? address.port : 0;
    };
  } else {
    throw new Error('BENCH_DATABASE or BENCH_CEILING must be set');
  }
  const port = await listen();
  if (primary === undefined) console.log(`PORT ${port}`);
  else primary.listening(port);
  process.on('SIGTERM', () => {
    void close().then(() => process.exit(0));
  });
}

if (workers > 1 && cluster.isPrimary) {
  const running = runWorkers({
    count: workers,
    ...(settings?.kind === 'sqlite' ? { sqlite: settings, likeLimit: limits.like } : {}),
    onListening: (port) => console.log(`PORT ${port}`),
    onFailedStart: (reason) => {
      console.error(`a worker did not start (${reason})`);
      process.exit(1);
    },
  });
  process.on('SIGTERM', () => {
    void running.stop().then(() => process.exit(0));
  });
} else {
  await serveOne();
}
