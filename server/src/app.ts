import { exportRoutes } from './routes/exports';
import { realNameRoutes } from './routes/realname';
import { realPersonRoutes } from './routes/realperson';
import { DevelopmentIdentityVerifier, type IdentityVerifier } from './verify/idnumber';
import { DevelopmentRealPersonVerifier, type RealPersonVerifier } from './verify/realperson';
import { startExportSweeper, type PictureReader } from './services/exports';
import { existsSync } from 'node:fs';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import {
  DEFAULT_CHAT_LIMITS,
  DEFAULT_CODE_GAP_SECONDS,
  DEFAULT_PUSH_MESSAGE_DELAY_SECONDS,
  DEFAULT_MEMBER_LIMITS,
  DEV_ID_HASH_KEY,
  type ChatLimits,
  type Config,
  type MemberLimits,
  type SocketTimes,
} from './config';
import type { DatabaseHandle } from './db/database';
import {
  ClientGone,
  DEFAULT_LIMITS,
  boundedBody,
  capPerClient,
  closesAfter,
  fromLoopback,
  timeLimitOptions,
  type ConnectionLimits,
} from './limits';
import { canonicalPhone } from './phone';
import { localChatBus, postgresChatBus, type ChatBus } from './chat-events';
import { ChatHub } from './chat-hub';
import { accountRoutes } from './routes/account';
import { albumRoutes } from './routes/album';
import { chatRoutes } from './routes/chat';
import { meetingRoutes } from './routes/meeting';
import { plazaRoutes } from './routes/plaza';
import { profileRoutes } from './routes/profile';
import { replyRoutes } from './routes/replies';
import { reportRoutes } from './routes/reports';
import { healthRoutes } from './routes/health';
import { socketRoutes } from './routes/socket';
import { storageRoutes } from './routes/storage';
import { tagRoutes } from './routes/tags';
import { notifyRoutes } from './routes/notify';
import { startNotifier } from './notify/notifier';
import { toggleLikeForSession } from './db/likes';
import type { Allowance } from './db/member-limits';
import { likesInProcess, sessionLikes, type LikeWrite } from './like-relay';
import { SHIPPED_PICTURES } from './demo/pictures';
import type { Deps, LikeToggler } from './services/deps';
import { WordList } from './safety/word-list';
import { likesWithinLimit } from './services/member-limits';
import { devOutbox } from './push/configured';
import type { PushSender } from './push/sender';
import { DevelopmentSmsSender, type SmsSender } from './sms/sender';
import type { CredentialIssuer } from './storage/credentials';
import { cryptoRandom, systemClock, type Clock, type Random } from './sources';
import { startObjectSweeper, type ObjectDeleter } from './storage/deletes';
import { VendorModerator, type ModerationSettings } from './safety/content-moderator';
import { RECHECK_SWEEP_MS, startRecheckSweeper } from './safety/rechecks';
import type { PictureSizer } from './storage/picture-size';

export const BODY_LIMIT = 64 * 1024;
/** What of a request past the body limit is still read: none the app sends comes near it. */
export const BODY_OVERFLOW_READ = 1024 * 1024;
/** Queued picture deletes (a bucket that failed) are tried again this often. */
export const PICTURE_SWEEP_MS = 5 * 60_000;
/** Queued data exports left by a process that stopped are picked up within this. */
export const EXPORT_SWEEP_MS = 60_000;
/** Due pushes wait at most this long for a sweep. */
export const PUSH_SWEEP_MS = 5_000;

export interface AppOptions {
  database: DatabaseHandle;
  config: Pick<Config, 'timeZone' | 'corsOrigins' | 'appDist'>;
  /** Public base address of stored photos ("http://bukt01.localhost:9000"). */
  photoBase: string;
  sms: SmsSender;
  /** Sends pushes to members' devices. */
  push?: PushSender;
  /** Issues short-lived upload credentials to members; without it "osscredentials" refuses. */
  credentials?: CredentialIssuer;
  clock?: Clock;
  random?: Random;
  /** Whose forwarded client address to believe; the per-client send limit counts that address. */
  trustProxy?: Config['trustProxy'];
  /** Deletes closed accounts' pictures from the bucket; without one they stay queued. */
  deleter?: ObjectDeleter;
  /** Checks saved pictures' sizes (a real bucket; the development one refuses big bodies itself). */
  pictureSizes?: PictureSizer;
  /** How often queued picture deletes are tried again. */
  pictureSweepMs?: number;
  /**
   * Serve GET /_dev/sms/<phone> and /_dev/push/<phone>; only for the development senders on a
   * loopback-bound service.
   */
  exposeDevOutbox?: boolean;
  /** SQLite: where likes are written when not in this process (a worker of several hands them on). */
  likeWriter?: LikeWrite;
  /** How often a member may post, reply, like, swipe, report and save. */
  memberLimits?: MemberLimits;
  /** How long a phone waits between two sign-in codes; a minute unless told. */
  codeGapMs?: number;
  /**
   * How chat events reach the other processes; by default NOTIFY on PostgreSQL and this process
   * alone on SQLite (workers of one file pass theirs through the first process).
   */
  chatBus?: ChatBus;
  chatLimits?: Partial<ChatLimits>;
  /** The socket's hello and silence times; tests shorten them. */
  socketTimes?: Partial<SocketTimes>;
  /** Time limits and the per-client connection cap; tests shorten them. */
  limits?: Partial<ConnectionLimits>;
  /** Reads a member's stored picture for their data export; absent, exports hold no pictures. */
  pictureReader?: PictureReader;
  /** Seals the exports' download links; absent, a ready export gives no link. */
  exportLinkKey?: string;
  /** Checks members are the people of their photos; null: none (the path refuses). */
  realPerson?: RealPersonVerifier | null;
  /** Checks names with identity numbers; null: none (实名认证 refuses). */
  identity?: IdentityVerifier | null;
  /** Keys the hash of identity numbers; the development key by default. */
  idHashKey?: string;
  /** 实名认证 before posting, replying or messaging; off by default. */
  requireRealName?: boolean;
  /** How often queued exports are looked for besides the kick of each request. */
  exportSweepMs?: number;
  /** False queues no pushes at all (the bench measures what queueing costs). */
  queuePushes?: boolean;
  /** How often the push queue is looked at. */
  pushSweepMs?: number;
  /** How long a message waits unread before its push is due. */
  pushMessageDelayMs?: number;
  /** The vendor's content moderation; absent, our own checks alone. */
  moderation?: ModerationSettings;
  /** How often content without a verdict is asked about again. */
  recheckSweepMs?: number;
  /** The VAPID public key the web app subscribes with; absent, it does not subscribe. */
  webPushKey?: string;
  /** Whether to log, or where and from which level (tests read the lines). */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
}

const TEXT = 'text/plain; charset=utf-8';

/** Below this many bytes a reply travels as it is: compressing it would cost more than it saves. */
export const COMPRESS_THRESHOLD = 1024;

/** Where the build puts everything it names by content hash (vite's assetsDir). */
export const HASHED_DIR = '/bundle/';

/**
 * A content-hashed file never changes under its name, so a phone keeps it for a year without
 * asking again; everything else (index.html above all) is checked on every load, so a new
 * release reaches the phone with its first request.
 */
export function cacheControlFor(path: string): string {
  return path.startsWith(HASHED_DIR) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function oneLine(message: string): string {
  return message.replace(/\s+/g, ' ').trim().slice(0, 200);
}

/**
 * The one way this app toggles likes. PostgreSQL: the session check and the toggle in one
 * statement, with the others waiting on this worker's line. SQLite: one writer per file, on a
 * connection of its own; in this process unless another (the primary) writes for it.
 */
function chooseLikes(
  app: FastifyInstance,
  database: DatabaseHandle,
  given: LikeWrite | undefined,
  allowance: Allowance,
): LikeToggler {
  const { db, settings } = database;
  if (settings.kind === 'postgres') {
    return likesWithinLimit(db, allowance, (session, postId) =>
      toggleLikeForSession(db, session, postId),
    );
  }
  // The writer that toggles counts the like limit too (the primary's own when it is given).
  if (given !== undefined) return sessionLikes(db, given);
  const own = likesInProcess(settings, { allowance });
  app.addHook('onClose', async () => own.close());
  return sessionLikes(db, own.toggle);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: options.trustProxy ?? false,
    ...timeLimitOptions(limits),
  });
  // Registered before every route: it hooks the routes that come after it.
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // Requests are read as sent: the envelope is small, and a compressed body could unfold past the body limit.
    globalDecompression: false,
  });
  capPerClient(app, limits.perClient, options.trustProxy ?? false);
  const memberLimits = options.memberLimits ?? DEFAULT_MEMBER_LIMITS;
  const { settings, schema } = options.database;
  const chatBus =
    options.chatBus ??
    (settings.kind === 'postgres'
      ? postgresChatBus({ url: settings.url, ...(schema ? { schema } : {}) }, (line) =>
          app.log.warn(line),
        )
      : localChatBus());
  app.addHook('onClose', async () => chatBus.close());
  const deps: Deps = {
    likeToggler: chooseLikes(app, options.database, options.likeWriter, memberLimits.like),
    db: options.database.db,
    dialect: options.database.dialect,
    clock: options.clock ?? systemClock,
    random: options.random ?? cryptoRandom,
    sms: options.sms,
    memberLimits,
    codeGapMs: options.codeGapMs ?? DEFAULT_CODE_GAP_SECONDS * 1000,
    timeZone: options.config.timeZone,
    photoBase: options.photoBase.replace(/\/+$/, ''),
    shippedPictures: new Set(SHIPPED_PICTURES),
    chat: {
      // What happened is written by then: a failure to tell the sockets never fails the request.
      publish: (event) => {
        try {
          chatBus.publish(event);
        } catch (err) {
          app.log.error(err);
        }
      },
    },
    chatLimits: { ...DEFAULT_CHAT_LIMITS, ...options.chatLimits },
    words: new WordList(options.database.db),
    ...(options.moderation
      ? { moderator: new VendorModerator(options.moderation, (line) => app.log.warn(line)) }
      : {}),
    ...(options.credentials ? { credentials: options.credentials } : {}),
    ...(options.pictureSizes ? { pictureSizes: options.pictureSizes } : {}),
    ...(options.exportLinkKey !== undefined ? { exportLinkKey: options.exportLinkKey } : {}),
    ...(options.identity !== null
      ? { identity: options.identity ?? new DevelopmentIdentityVerifier() }
      : {}),
    idHashKey: options.idHashKey ?? DEV_ID_HASH_KEY,
    requireRealName: options.requireRealName ?? false,
    ...(options.realPerson !== null
      ? { realPerson: options.realPerson ?? new DevelopmentRealPersonVerifier() }
      : {}),
    ...(options.webPushKey !== undefined ? { webPushKey: options.webPushKey } : {}),
    // Without a sender nothing would ever take them.
    ...(options.push && options.queuePushes !== false
      ? {
          pushes: {
            messageDelayMs: options.pushMessageDelayMs ?? DEFAULT_PUSH_MESSAGE_DELAY_SECONDS * 1000,
          },
        }
      : {}),
  };
  if (options.push) {
    const notifier = startNotifier(
      {
        db: deps.db,
        dialect: deps.dialect,
        sender: options.push,
        timeZone: deps.timeZone,
        log: (line) => app.log.warn(line),
      },
      () => deps.clock.now(),
      options.pushSweepMs ?? PUSH_SWEEP_MS,
    );
    app.addHook('onClose', async () => notifier.stop());
  }
  if (deps.moderator) {
    const rechecks = startRecheckSweeper(deps, options.recheckSweepMs ?? RECHECK_SWEEP_MS, (line) =>
      app.log.warn(line),
    );
    deps.rechecks = rechecks;
    app.addHook('onClose', async () => rechecks.stop());
  }
  const exportSweeper = startExportSweeper(
    deps,
    options.pictureReader ?? (async () => undefined),
    options.exportSweepMs ?? EXPORT_SWEEP_MS,
    (line) => app.log.warn(line),
  );
  deps.exports = exportSweeper;
  app.addHook('onClose', async () => exportSweeper.stop());
  if (options.deleter) {
    const pictures = startObjectSweeper({
      db: deps.db,
      deleter: options.deleter,
      photoBase: deps.photoBase,
      shipped: deps.shippedPictures,
      now: () => deps.clock.now(),
      intervalMs: options.pictureSweepMs ?? PICTURE_SWEEP_MS,
      log: (line) => app.log.warn(line),
    });
    deps.pictures = pictures;
    app.addHook('onClose', async () => {
      pictures.stop();
    });
  }

  // The app sends "content-Type: application/json"; other clients send text/plain or nothing.
  // Every body reaches the envelope decoder as bytes, so each malformation gets its own reason.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', boundedBody(BODY_LIMIT, BODY_OVERFLOW_READ));

  app.setErrorHandler(
    (err: { statusCode?: number; message?: string; code?: string }, request, reply) => {
      // Common and harmless (a phone that lost its signal): one quiet line, no stack.
      if (err instanceof ClientGone) {
        request.log.info({ reason: err.reason }, err.message);
        return reply.code(400).type(TEXT).send(err.message);
      }
      if (closesAfter(err)) reply.header('connection', 'close');
      const status =
        err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500
          ? err.statusCode
          : 500;
      if (status === 500) request.log.error(err);
      return reply
        .code(status)
        .type(TEXT)
        .send(status === 500 ? 'internal error' : oneLine(err.message ?? 'bad request'));
    },
  );

  const origins = options.config.corsOrigins;
  const allowed = (origin: string): boolean => origins === '*' || origins.includes(origin);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    // The outbox is for the test suite, never for a page: any site open in a developer's browser
    // could otherwise read the codes and sign in as anyone on the local service.
    if (origin === undefined || !allowed(origin) || request.url.startsWith('/_dev/')) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
  });
  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed(origin))
      return reply.code(403).type(TEXT).send('origin not allowed');
    const asked = request.headers['access-control-request-headers'];
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', typeof asked === 'string' ? asked : 'content-type')
      .header('access-control-max-age', '600')
      .send();
  });

  accountRoutes(app, deps);
  profileRoutes(app, deps);
  tagRoutes(app, deps);
  albumRoutes(app, deps);
  meetingRoutes(app, deps);
  plazaRoutes(app, deps);
  replyRoutes(app, deps);
  reportRoutes(app, deps);
  storageRoutes(app, deps);
  healthRoutes(app, deps);
  chatRoutes(app, deps);
  exportRoutes(app, deps);
  realPersonRoutes(app, deps);
  realNameRoutes(app, deps);
  notifyRoutes(app, deps);
  const hub = new ChatHub(deps, chatBus, (err) => app.log.error(err));
  await socketRoutes(app, deps, hub, options.socketTimes);
  await chatBus.ready?.();

  const sms = options.sms;
  if (options.exposeDevOutbox && sms instanceof DevelopmentSmsSender) {
    app.get<{ Params: { phone: string } }>('/_dev/sms/:phone', async (request, reply) => {
      // A page on a name that resolves here (DNS rebinding) would otherwise read the codes.
      if (!fromLoopback(request)) {
        return reply.code(403).type(TEXT).send('the outbox answers only on a loopback name');
      }
      const phone = canonicalPhone(request.params.phone) ?? request.params.phone;
      const code = sms.lastCode(phone);
      if (code === undefined) return reply.code(404).send({ phone, code: null });
      return { phone, code };
    });
  }
  const outbox = options.push && devOutbox(options.push);
  if (options.exposeDevOutbox && outbox) {
    app.get<{ Params: { phone: string } }>('/_dev/push/:phone', async (request, reply) => {
      // Pushes carry names and texts: the same guard as the codes.
      if (!fromLoopback(request)) {
        return reply.code(403).type(TEXT).send('the outbox answers only on a loopback name');
      }
      return outbox.sentTo(request.params.phone);
    });
  }

  const dist = options.config.appDist;
  const serveApp = dist !== undefined && existsSync(dist);
  if (serveApp) {
    // The build writes a .br and a .gz beside every text file; the client's Accept-Encoding picks one.
    await app.register(fastifyStatic, {
      root: dist,
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      // Nothing hidden in a build (the start script's stamp) is meant for phones.
      dotfiles: 'ignore',
    });
    app.addHook('onSend', async (request, reply, payload) => {
      const method = request.method;
      const status = reply.statusCode;
      if ((method !== 'GET' && method !== 'HEAD') || request.url.startsWith('/qivo/'))
        return payload;
      if (status !== 200 && status !== 206 && status !== 304) return payload;
      reply.header('cache-control', cacheControlFor(request.url.split('?')[0] ?? ''));
      // Caches must keep the encodings apart, next to whatever the CORS answer already varies on.
      const vary = reply.getHeader('vary');
      const listed = typeof vary === 'string' && vary !== '' ? `${vary}, ` : '';
      if (!/accept-encoding/i.test(listed)) reply.header('vary', `${listed}Accept-Encoding`);
      return payload;
    });
  }

  app.setNotFoundHandler((request, reply) => {
    // The app routes inside one page: any other page address gets that page.
    const wantsPage =
      serveApp &&
      request.method === 'GET' &&
      !request.url.startsWith('/qivo/') &&
      !/\.[a-z0-9]+$/i.test(request.url);
    if (wantsPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).type(TEXT).send('not found');
  });

  return app;
}
