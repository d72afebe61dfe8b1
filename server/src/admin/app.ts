/*
 * Builds the operators' web server: a JSON API under /api and, when a build folder is given, the
 * console page itself. Signing in stores the hash of a random token in the database and puts the
 * token in a sealed cookie. A guarded request then goes from cookie to session row to operator,
 * through the token, password and role checks, and on to its handler. Routes from consoleRoutes
 * are added through the same route function, so they get the same checks. The session plugin is
 * registered before the CSRF plugin, which keeps its secret in that session.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyHelmet from '@fastify/helmet';
import fastifySecureSession from '@fastify/secure-session';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ChatEvent } from '../chat-events';
import type { Dialect } from '../db/database';
import type { Database } from '../db/schema/index';
import type { OperatorRole } from '../db/schema/operators';
import { DEFAULT_LIMITS, timeLimitOptions } from '../limits';
import { audit, type Moderator } from '../safety/moderation';
import { WordList } from '../safety/word-list';
import { cryptoRandom, systemClock, type Clock, type Random } from '../sources';
import type { Kysely } from 'kysely';
import {
  FAILS_PER_ADDRESS,
  FAILS_PER_NAME,
  SIGNIN_WINDOW_MS,
  forgive,
  spendAttempt,
} from './attempts';
import {
  CHANGE_PASSWORD_FIRST,
  ConsoleError,
  NO_RIGHT,
  SIGNED_OUT,
  STALE_PAGE,
  TOO_MANY,
  WRONG_SIGNIN,
  bad,
  reader,
} from './http';
import { MIN_PASSWORD, changePassword, checkSignIn, type Operator } from './operators';
import { consoleRoutes } from './routes';
import { consoleKeys, type ConsoleKeys } from './secrets';

export interface ConsoleOptions {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Seals the session cookie and the second-factor secrets. */
  secretKey: string;
  /**
   * Minutes without a guarded request after which a session ends; each such request starts the
   * count again.
   */
  idleMinutes: number;
  /** The built console; absent (tests) nothing is served but the API. */
  dist?: string;
  /** Cookies only over https. */
  production: boolean;
  timeZone: string;
  /** Where members' pictures are read from, for the page's image rule. */
  photoBase: string;
  /**
   * The system clock when absent. Session ages and sign-in windows are both measured with it.
   */
  clock?: Clock;
  random?: Random;
  /**
   * Decides what request.ip means, and so which address sign-in attempts are counted against and
   * the audit log names. When absent, forwarded headers are not believed.
   */
  trustProxy?: false | string[];
  /** Tells the members' sockets of a decision (a suspension closes them). */
  publish?: (event: ChatEvent) => void;
  /**
   * No log when absent or false. An object is merged into the settings, except that its
   * serializers are replaced.
   */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
}

/** What a handler knows of the operator whose session this is. */
export interface SignedIn extends Operator {
  /**
   * The id of the session's row, not the cookie's token; signing out deletes by it.
   */
  sessionId: number;
  /**
   * While true, changes are refused except a new password and signing out.
   */
  mustChange: boolean;
}

/**
 * Built once per console and shared by its requests, so nothing here may belong to a single one;
 * moderator takes the request for that reason.
 */
export interface ConsoleContext {
  db: Kysely<Database>;
  dialect: Dialect;
  clock: Clock;
  random: Random;
  keys: ConsoleKeys;
  timeZone: string;
  words: WordList;
  /** The moderator a request decides as. */
  moderator(request: FastifyRequest, who: SignedIn): Omit<Moderator, 'db'>;
}

declare module '@fastify/secure-session' {
  interface SessionData {
    sid: string;
  }
}

export const COOKIE = 'miravel_console';
const SID = 'sid' as const;

/**
 * The table holds this hash, so reading it does not yield a usable cookie. There is no salt
 * because the row is found by equal hash, and the token is random rather than chosen by a person.
 */
const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/**
 * With no role, any signed-in operator may call the route.
 */
export interface Guard {
  role?: OperatorRole;
}

/**
 * The returned value becomes the response body; a thrown ConsoleError becomes its status and text.
 */
export type Handler = (
  request: FastifyRequest,
  reply: FastifyReply,
  who: SignedIn,
) => Promise<unknown>;

/** A route of the API with the operator it needs; every one checks the session, role and token. */
export type Route = (
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  guard: Guard,
  handler: Handler,
) => void;

/**
 * Methods that must carry a CSRF token. A GET passes without one, so a GET route should change
 * nothing.
 */
const CHANGES = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);

export async function buildConsole(options: ConsoleOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const random = options.random ?? cryptoRandom;
  const keys = consoleKeys(options.secretKey);
  const idleMs = options.idleMinutes * 60_000;
  const { db } = options;
  const logger = options.logger ?? false;
  const app = Fastify({
    // A look-up's query names a member's phone: the log keeps the path alone.
    logger:
      logger === false
        ? false
        : {
            ...(logger === true ? {} : logger),
            serializers: {
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                url: req.url.split('?')[0],
              }),
            },
          },
    bodyLimit: 64 * 1024,
    trustProxy: options.trustProxy ?? false,
    routerOptions: { ignoreTrailingSlash: true },
    ...timeLimitOptions(DEFAULT_LIMITS),
  });

  const photoOrigin = (() => {
    try {
      return new URL(options.photoBase).origin;
    } catch {
      return undefined;
    }
  })();
  // With the defaults off, the directives below are the whole policy. Upgrading to https is asked
  // for in production alone, since it would break a console served over plain http.
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // The component library sets inline styles on its own elements.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...(photoOrigin ? [photoOrigin] : [])],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        ...(options.production ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // The members' pictures live on another origin.
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
  });
  await app.register(fastifySecureSession, {
    key: keys.cookie,
    cookieName: COOKIE,
    // The cookie outlives no working day; the database ends an idle session long before.
    expiry: 12 * 60 * 60,
    cookie: { path: '/', httpOnly: true, sameSite: 'strict', secure: options.production },
  });
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/secure-session',
    // The token counts only in this header, which a form on another site cannot set.
    getToken: (req) => {
      const v = req.headers['x-csrf-token'];
      return typeof v === 'string' ? v : '';
    },
    // A token is good only with the session it was given to.
    getUserInfo: (req) => String(req.session.get(SID) ?? ''),
  });

  // A page may send its JSON header with no body (a DELETE): that is an empty body, not an error.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    // An empty object rather than undefined lets handlers read the body the same way in both
    // cases.
    if (body === '') return done(null, {});
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new ConsoleError(400, '请求内容无效'), undefined);
    }
  });

  app.setErrorHandler(
    (err: { statusCode?: number; message?: string; code?: string }, request, reply) => {
      // This comes first because a ConsoleError has a 4xx status too, and the general branch below
      // would replace its own text.
      if (err instanceof ConsoleError)
        return reply.code(err.statusCode).send({ error: err.message });
      // Tested before the general 4xx branch so the page can tell a stale token from invalid
      // input.
      if (err.code?.startsWith('FST_CSRF_')) return reply.code(403).send({ error: STALE_PAGE });
      const status = err.statusCode ?? 500;
      // Errors raised by Fastify end here with a general text: a 70 KB body passes the 64 KiB
      // limit and arrives as 413. An error without a status counts as 500.
      if (status >= 400 && status < 500) {
        const message = status === 413 ? '请求内容过大' : '请求内容无效';
        return reply.code(status).send({ error: message });
      }
      request.log.error(err);
      return reply.code(500).send({ error: '服务出错了，请稍后再试' });
    },
  );

  // Carries the operator from preHandler to handler; an entry can be collected together with its
  // request.
  const signedIn = new WeakMap<FastifyRequest, SignedIn>();

  /** The operator of the request's cookie, while the session lives; it counts as use. */
  async function sessionOf(request: FastifyRequest): Promise<SignedIn | undefined> {
    const sid = request.session.get(SID);
    if (typeof sid !== 'string') return undefined;
    // The join reads name, role and disabled afresh on each request, so a changed role holds from
    // the next request without a new sign-in.
    const row = await db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select([
        's.id as sessionId',
        's.seen_at',
        'o.id',
        'o.name',
        'o.role',
        'o.disabled',
        'o.must_change',
      ])
      .where('s.token_hash', '=', tokenHash(sid))
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const now = clock.now();
    // With 30 idle minutes the limit is 1,800,000 ms: a session exactly that old still lives, one
    // millisecond more ends it. The row is deleted, so enabling the operator again does not revive
    // the old cookie.
    if (row.disabled === 1 || now - Number(row.seen_at) > idleMs) {
      await db.deleteFrom('operator_sessions').where('id', '=', row.sessionId).execute();
      return undefined;
    }
    await db
      .updateTable('operator_sessions')
      .set({ seen_at: now })
      .where('id', '=', row.sessionId)
      .execute();
    return {
      id: row.id,
      name: row.name,
      role: row.role,
      sessionId: row.sessionId,
      mustChange: row.must_change === 1,
    };
  }

  // The time is read at each call, so call this per request and do not keep the result. The
  // database is left for the caller to add.
  const moderator = (request: FastifyRequest, who: SignedIn): Omit<Moderator, 'db'> => ({
    actor: who.name,
    via: 'console',
    ip: request.ip,
    nowMs: clock.now(),
    timeZone: options.timeZone,
    ...(options.publish ? { publish: options.publish } : {}),
  });

  const context: ConsoleContext = {
    db,
    dialect: options.dialect,
    clock,
    random,
    keys,
    timeZone: options.timeZone,
    words: new WordList(db),
    moderator,
  };

  // The plugin hands a refusal to reply.send; here it is thrown instead, so the session and role
  // checks around it keep their order.
  const csrfChecked = (request: FastifyRequest): Promise<void> =>
    new Promise((resolve, reject) => {
      // Only send exists on this object, so a plugin that used another reply method on refusal
      // would fail here.
      const refuse = { send: (err: unknown) => reject(err) } as unknown as FastifyReply;
      app.csrfProtection(request, refuse, () => resolve());
    });

  const route: Route = (method, path, guard, handler) => {
    app.route({
      method,
      url: `/api${path}`,
      // The order decides the answer: no session gives 401 before anything else, then changes need
      // their token, then a pending password change, then the role. An operator who must change
      // the password can still read, which lets the page load and obtain a token.
      preHandler: async (request) => {
        const who = await sessionOf(request);
        if (who === undefined) throw new ConsoleError(401, SIGNED_OUT);
        if (CHANGES.has(method)) {
          await csrfChecked(request);
          if (who.mustChange && path !== '/password' && path !== '/signout')
            throw new ConsoleError(403, CHANGE_PASSWORD_FIRST);
        }
        if (guard.role === 'admin' && who.role !== 'admin') throw new ConsoleError(403, NO_RIGHT);
        signedIn.set(request, who);
      },
      // The operator is sure to be there, because preHandler either stores one or throws and the
      // handler never runs.
      handler: async (request, reply) => handler(request, reply, signedIn.get(request)!),
    });
  };

  // The token is bound to sid, which must equal what getUserInfo reads from the cookie on later
  // requests. Generating it may write a secret to the session, so this has to run before the reply
  // is sent.
  const sessionBody = (
    reply: FastifyReply,
    who: Operator & { mustChange: boolean },
    sid: string,
  ) => ({
    operator: { id: who.id, name: who.name, role: who.role },
    mustChangePassword: who.mustChange,
    csrf: reply.generateCsrf({ userInfo: sid }),
  });

  // Registered directly rather than through route, since there is no session or token to check
  // yet.
  app.post('/api/signin', async (request, reply) => {
    const r = reader(request.body);
    const name = r.text('name', '用户名', 64).trim();
    const password = r.text('password', '密码', 200);
    const code = r.text('code', '验证码', 10).trim();
    const now = clock.now();
    // Lower case makes Anna and ANNA share one count.
    const nameKey = `name:${name.toLowerCase()}`;
    const addressKey = `ip:${request.ip}`;
    // An attempt is spent before the password is checked, so guesses sent in parallel count too.
    // The address goes first: once it is refused, the name's count is not touched, and a blocked
    // address cannot use up someone else's attempts.
    if (
      !(await spendAttempt(db, addressKey, FAILS_PER_ADDRESS, now)) ||
      !(await spendAttempt(db, nameKey, FAILS_PER_NAME, now))
    )
      throw new ConsoleError(429, TOO_MANY);
    const checked = await checkSignIn(db, keys, { name, password, code }, now);
    const m: Moderator = {
      db,
      actor: name,
      via: 'console',
      ip: request.ip,
      nowMs: now,
      timeZone: options.timeZone,
    };
    if (!checked.ok) {
      // A name that is nobody's may be a password typed in the wrong box: the log keeps none of it.
      const known = checked.operatorId !== undefined;
      const target = known ? `operator ${checked.operatorId}` : 'operator ?';
      await audit(db, known ? m : { ...m, actor: '?' }, 'signin-failed', target, '');
      // An unknown name and a wrong password get the same answer, so the reply does not reveal
      // which names exist.
      throw new ConsoleError(401, WRONG_SIGNIN);
    }
    // Success gives back what was spent above, so ordinary sign-ins do not add up to a refusal.
    await forgive(db, nameKey, addressKey);
    // What nobody can use any more goes as someone signs in: idle sessions, spent windows.
    await db
      .deleteFrom('operator_sessions')
      .where('seen_at', '<', now - idleMs)
      .execute();
    await db
      .deleteFrom('operator_attempts')
      .where('window_at', '<=', now - SIGNIN_WINDOW_MS)
      .execute();
    // 32 bytes make a token of 43 characters. It goes into the cookie, while the database gets its
    // hash.
    const sid = random.bytes(32).toString('base64url');
    const session = await db
      .insertInto('operator_sessions')
      .values({
        token_hash: tokenHash(sid),
        operator_id: checked.operator.id,
        ip: request.ip,
        created_at: new Date(now).toISOString(),
        seen_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(db, m, 'signin', `operator ${checked.operator.id}`, `session ${session.id}`);
    // A fresh cookie: nothing of a session before this sign-in carries over.
    request.session.regenerate();
    // Set after regenerate, which would discard it, and before sessionBody, whose CSRF secret must
    // land in the new session.
    request.session.set(SID, sid);
    return sessionBody(reply, { ...checked.operator, mustChange: checked.mustChange }, sid);
  });

  // Gives a reloaded page its operator and a new CSRF token. The cast holds because preHandler has
  // already found a string under SID.
  route('GET', '/session', {}, async (request, reply, who) =>
    sessionBody(reply, who, request.session.get(SID) as string),
  );

  route('POST', '/signout', {}, async (request, _reply, who) => {
    // Deleting the row ends the session on the server, so a kept copy of the cookie stops working
    // as well.
    await db.deleteFrom('operator_sessions').where('id', '=', who.sessionId).execute();
    await audit(db, { db, ...moderator(request, who) }, 'signout', `operator ${who.id}`, '');
    request.session.delete();
    return {};
  });

  route('POST', '/password', {}, async (request, _reply, who) => {
    const r = reader(request.body);
    const old = r.text('old', '原密码', 200);
    const next = r.text('new', '新密码', 200);
    // Spreading counts code points, so an emoji is one character here although its length is two.
    if ([...next].length < MIN_PASSWORD) throw bad(`新密码至少 ${MIN_PASSWORD} 位`);
    if (next === old) throw bad('新密码不能与原密码相同');
    if (!(await changePassword({ db, ...moderator(request, who) }, who, old, next)))
      throw bad('原密码不正确');
    return {};
  });

  consoleRoutes(route, context);

  // Without this, an unknown GET under /api would fall through to the console's page and answer
  // 200 with HTML. Named routes win over the wildcard.
  app.all('/api/*', async () => {
    throw new ConsoleError(404, '没有这个接口');
  });

  await serveBuild(app, options.dist);
  return app;
}

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Miravel 运营后台</title>
<body style="font-family:sans-serif;padding:48px;color:#333">
<h1>运营后台尚未构建</h1><p>请先运行 <code>npm -w admin run build</code>，然后重新启动服务。</p>`;

/** The built console at the root, every other page address answered with its one page. */
async function serveBuild(app: FastifyInstance, dist: string | undefined): Promise<void> {
  if (dist === undefined) return;
  // Looked at once, at startup, so a build made later is served only after a restart.
  if (!existsSync(join(dist, 'index.html'))) {
    console.warn(`miravel: the console is not built (no ${join(dist, 'index.html')})`);
    app.get('/*', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(NOT_BUILT),
    );
    return;
  }
  // Without the wildcard, a route is made for each file found now; files added to dist afterwards
  // are not served until a restart.
  await app.register(fastifyStatic, {
    root: dist,
    index: ['index.html'],
    wildcard: false,
    dotfiles: 'ignore',
  });
  app.setNotFoundHandler((request, reply) => {
    // A path such as /members/42 gets the page, whose own router takes over, while a missing
    // /assets/old.js gets 404 rather than HTML in place of a script. The query is cut off first,
    // so a dot in it does not count as an extension.
    if (request.method === 'GET' && !/\.[a-z0-9]+$/i.test(request.url.split('?')[0] ?? ''))
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).type('text/plain; charset=utf-8').send('not found');
  });
}
