/**
 * The service under load, in processes of its own so the load generator does not share their
 * event loops. BENCH_DATABASE holds the database settings, BENCH_WORKERS how many processes share
 * the port, and BENCH_CEILING, when set, makes each process the plain route instead: it decodes an
 * envelope and answers one of that many bytes, with nothing else. Prints "PORT <n>" once every
 * process listens.
 */
import cluster from 'node:cluster';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app';
import { DEFAULT_MEMBER_LIMITS, type MemberLimits } from '../server/src/config';
import { startCheckpointer } from '../server/src/db/checkpointer';
import { openDatabase, type DatabaseSettings } from '../server/src/db/database';
import { decodeEnvelope, encodeReply } from '../server/src/envelope';
import {
  likesThroughPrimary,
  likeWriter,
  type LikeAsked,
  type LikesDone,
} from '../server/src/like-relay';
import { DevelopmentSmsSender } from '../server/src/sms/sender';

const workers = Number(process.env.BENCH_WORKERS ?? '1');
const ceiling = process.env.BENCH_CEILING;
const given =
  ceiling === undefined
    ? (JSON.parse(process.env.BENCH_DATABASE ?? '') as DatabaseSettings)
    : undefined;
/**
 * As the service's own start does: several workers on SQLite hand their likes to the primary, and
 * a thread of the primary checkpoints the file.
 */
const shared = workers > 1 && given?.kind === 'sqlite';
/**
 * Fifty members send every request of the load, far past any member's limit: the counts are kept
 * as in service, under bounds the load never meets, so what is measured is their cost.
 * BENCH_MEMBER_LIMITS=off keeps no counts, to see what they cost.
 */
const bound = process.env.BENCH_MEMBER_LIMITS === 'off' ? 0 : 9_999_999;
const limits: MemberLimits = Object.fromEntries(
  Object.keys(DEFAULT_MEMBER_LIMITS).map((action) => [action, { perMinute: bound, perDay: bound }]),
) as MemberLimits;
const settings: DatabaseSettings | undefined =
  shared && given?.kind === 'sqlite' ? { ...given, backgroundCheckpoints: true } : given;

async function serveOne(): Promise<void> {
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
    const likes = shared ? likesThroughPrimary({ send: (m) => process.send?.(m) }) : undefined;
    if (likes) process.on('message', (m: LikesDone) => likes.answered(m));
    const app = await buildApp({
      database: handle,
      config: { timeZone: 'Asia/Shanghai', corsOrigins: '*', appDist: undefined },
      photoBase: process.env.BENCH_PHOTO_BASE ?? '',
      sms: new DevelopmentSmsSender(() => undefined),
      memberLimits: limits,
      ...(likes ? { likeToggler: likes.toggle } : {}),
      // FEED_CACHE_PAGES=0 measures every page read from the database.
      ...(process.env.FEED_CACHE_PAGES
        ? { feedCachePages: Number(process.env.FEED_CACHE_PAGES) }
        : {}),
    });
    close = () => app.close().then(() => handle.close());
    listen = async () => {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      return typeof address === 'object' && address !== null ? address.port : 0;
    };
  } else {
    throw new Error('BENCH_DATABASE or BENCH_CEILING must be set');
  }
  const port = await listen();
  if (workers === 1) console.log(`PORT ${port}`);
  else process.send?.({ port });
  process.on('SIGTERM', () => {
    void close().then(() => process.exit(0));
  });
}

if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  const likes = settings?.kind === 'sqlite' ? likeWriter(settings, limits.like) : undefined;
  const checkpoints = settings?.kind === 'sqlite' ? startCheckpointer(settings.file) : undefined;
  for (let i = 0; i < workers; i++) {
    const worker = cluster.fork();
    worker.on('message', (message: { port: number } | LikeAsked) => {
      if ('type' in message) likes?.ask(worker, message);
      else if (++listening === workers) console.log(`PORT ${message.port}`);
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    let left = workers;
    cluster.on('exit', () => {
      if (--left > 0) return;
      void Promise.resolve(checkpoints?.close()).then(() => process.exit(0));
    });
  });
} else {
  await serveOne();
}
