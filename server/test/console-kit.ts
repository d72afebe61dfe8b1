/*
 * Runs the operator console in-process for tests and plays an operator's browser against it. The
 * console is built on the test service's own database and clock, so advancing that clock moves
 * sessions and sign-in codes together. Each browser sends its requests through Fastify's inject
 * and carries the cookie and CSRF token from one answer into the next request. Signing in has a
 * fixed order: create the operator, post the sign-in, then change the first password with the
 * session just gained.
 */
import type { FastifyInstance } from 'fastify';
import { generate } from 'otplib';
import { buildConsole, COOKIE } from '../src/admin/app';
import { createOperator, type Credentials } from '../src/admin/operators';
import { consoleKeys } from '../src/admin/secrets';
import type { ChatEvent } from '../src/chat-events';
import type { OperatorRole } from '../src/db/schema/operators';
import { cryptoRandom } from '../src/sources';
import { PHOTO_BASE, freshClient, type TestService } from './harness';

export const CONSOLE_KEY = 'console-test-secret-key';
export const IDLE_MINUTES = 30;

export interface ConsoleAnswer {
  status: number;
  body: Record<string, unknown> & { error?: string };
}

/** One operator's browser: its cookie and the page's CSRF token, from one address. */
export class Browser {
  cookie = '';
  csrf = '';
  constructor(
    readonly app: FastifyInstance,
    readonly ip = freshClient(),
  ) {}

  /**
   * Caller headers are spread last, so they replace the remembered ones: passing an empty
   * x-csrf-token sends an empty token even when one is held.
   */
  async call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<ConsoleAnswer> {
    const res = await this.app.inject({
      method,
      url,
      remoteAddress: this.ip,
      headers: {
        ...(this.cookie ? { cookie: `${COOKIE}=${encodeURIComponent(this.cookie)}` } : {}),
        ...(this.csrf && method !== 'GET' ? { 'x-csrf-token': this.csrf } : {}),
        ...headers,
      },
      ...(body !== undefined ? { payload: body as object } : {}),
    });
    // An answer that doesn't set the cookie leaves the held one in place; one that sets it to an
    // empty value makes later calls send none.
    const set = res.cookies.find((c) => c.name === COOKIE);
    if (set !== undefined) this.cookie = set.value;
    // An empty body would make JSON.parse throw, so it becomes an empty object. An HTML page still
    // throws here.
    const parsed = res.body === '' ? {} : (JSON.parse(res.body) as ConsoleAnswer['body']);
    if (typeof parsed.csrf === 'string') this.csrf = parsed.csrf;
    return { status: res.statusCode, body: parsed };
  }

  get = (url: string) => this.call('GET', url);
  post = (url: string, body: unknown = {}) => this.call('POST', url, body);
}

export interface TestConsole {
  app: FastifyInstance;
  published: ChatEvent[];
  /** A new operator; its password and secret as handed out once. */
  operator(role?: OperatorRole): Promise<Credentials>;
  /** The code the operator's authenticator shows now. */
  code(secret: string): Promise<string>;
  /** Signs in a fresh operator of the role, past the first password change. */
  signedIn(role?: OperatorRole): Promise<{ browser: Browser; who: Credentials }>;
}

/**
 * Shared by every console started from this module, so two consoles on one database don't create
 * the same operator name.
 */
let names = 0;

export async function startConsole(
  s: TestService,
  more: { dist?: string; production?: boolean; log?: string[] } = {},
): Promise<TestConsole> {
  const published: ChatEvent[] = [];
  const app = await buildConsole({
    db: s.database.db,
    dialect: s.database.dialect,
    secretKey: CONSOLE_KEY,
    idleMinutes: IDLE_MINUTES,
    production: more.production ?? false,
    ...(more.dist !== undefined ? { dist: more.dist } : {}),
    ...(more.log
      ? {
          logger: { level: 'info', stream: { write: (line: string) => void more.log!.push(line) } },
        }
      : {}),
    timeZone: 'Asia/Shanghai',
    photoBase: PHOTO_BASE,
    clock: s.clock,
    publish: (e) => published.push(e),
  });
  const keys = consoleKeys(CONSOLE_KEY);
  // The clock counts milliseconds and epoch is in seconds: 59,999 ms becomes 59.
  const code = (secret: string) => generate({ secret, epoch: Math.floor(s.clock.now() / 1000) });
  const operator = (role: OperatorRole = 'moderator') =>
    createOperator(s.database.db, keys, cryptoRandom, `op${++names}_${role}`, role, s.clock.now());
  return {
    app,
    published,
    operator,
    code,
    async signedIn(role = 'moderator') {
      const who = await operator(role);
      const browser = new Browser(app);
      const signin = await browser.post('/api/signin', {
        name: who.operator.name,
        password: who.password,
        code: await code(who.totpSecret),
      });
      if (signin.status !== 200) throw new Error(`signin: ${JSON.stringify(signin.body)}`);
      const changed = await browser.post('/api/password', {
        old: who.password,
        new: `${who.password}-new`,
      });
      if (changed.status !== 200) throw new Error(`password: ${JSON.stringify(changed.body)}`);
      // The credentials still hold the first password; the one now in force ends in "-new".
      return { browser, who };
    },
  };
}
