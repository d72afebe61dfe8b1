/*
 * Tests the connection limits of the HTTP service over real sockets: time limits for slow or idle
 * clients, the cap per client address with and without a trusted proxy, and the logging of a
 * request that its client abandons. Two services with the same small limits share one SQLite
 * database, one taking clients by their socket address, the other trusting a proxy at 127.0.0.4.
 * Raw sockets are used because the tests send unfinished requests and choose their source address.
 * Most tests start a client with open, feed it bytes, and wait for the service to close it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { migrateToLatest, openDatabase, type DatabaseHandle } from '../src/db/database';
import { DevelopmentSmsSender } from '../src/sms/sender';
import { envelope } from './wire';

/**
 * Small enough to reach within a test. Several tests depend on perClient being 3, and the first
 * test of the cap opens exactly three sockets by hand.
 */
const LIMITS = { headersMs: 400, requestMs: 800, idleMs: 300, perClient: 3 };
// Node looks for requests over their time once a second; a busy machine adds its own delay.
const SLACK_MS = 4_000;

let app: FastifyInstance;
let proxied: FastifyInstance;
let database: DatabaseHandle;
let dir = '';
let port = 0;
let proxiedPort = 0;
/**
 * Goes up with each request that reaches the proxied service and is never reset, so a test
 * compares it with the value it read at its own start.
 */
let proxiedSeen = 0;

async function listening(trustProxy: false | string[]): Promise<[FastifyInstance, number]> {
  const built = await buildApp({
    database,
    config: { timeZone: 'Asia/Shanghai', corsOrigins: '*', appDist: undefined },
    photoBase: 'http://bukt01.localhost:9000',
    sms: new DevelopmentSmsSender(() => undefined),
    limits: LIMITS,
    trustProxy,
  });
  // Requests the service let through, so a test can wait until its own are in progress.
  built.addHook('onRequest', async () => void (trustProxy !== false && proxiedSeen++));
  // Port 0 lets the system pick a free port, which is read back once listening. The hook above has
  // to come first, since Fastify takes no new hooks after it has started.
  await built.listen({ host: '127.0.0.1', port: 0 });
  return [built, (built.server.address() as AddressInfo).port];
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'miravel-conn-'));
  database = openDatabase({ kind: 'sqlite', file: join(dir, 'test.sqlite') });
  await migrateToLatest(database);
  [app, port] = await listening(false);
  // Behind a proxy on this machine: it forwards many clients over its own sockets.
  [proxied, proxiedPort] = await listening(['127.0.0.4']);
});

afterAll(async () => {
  // Both services close before the database they share, and the folder goes last, once nothing has
  // the file open.
  await app.close();
  await proxied.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Client {
  socket: Socket;
  /** What the service sent before it closed, and how long after connecting it closed. */
  closed: Promise<{ text: string; afterMs: number }>;
  connected: Promise<void>;
}

/**
 * The source address decides which client the service counts the socket under, so a test can act
 * as several clients on one machine by using different 127.x addresses.
 */
function open(from = '127.0.0.1', to = port): Client {
  const started = Date.now();
  const socket = connect({ host: '127.0.0.1', port: to, localAddress: from });
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  // A reset or refused connection emits 'error', which would throw without a listener. 'close'
  // still follows, so the closed promise settles either way.
  socket.on('error', () => undefined);
  const closed = new Promise<{ text: string; afterMs: number }>((resolve) =>
    socket.on('close', () => resolve({ text, afterMs: Date.now() - started })),
  );
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, connected };
}

/** Writes one byte of text every 50 ms, as a slow or hostile client does, until the socket ends. */
function dribble(client: Client, text: string): void {
  let at = 0;
  const timer = setInterval(() => {
    if (client.socket.destroyed || at >= text.length) return clearInterval(timer);
    client.socket.write(text[at++]!);
  }, 50);
  // Stops the timer as soon as the socket closes, so it does not outlive the test.
  void client.closed.then(() => clearInterval(timer));
}

/**
 * Sends a complete request from a fresh client, with the status checked and the time returned, to
 * show that the service still answers while other clients hold connections.
 */
async function servedQuickly(): Promise<number> {
  const started = Date.now();
  const res = await fetch(`http://127.0.0.1:${port}/qivo/getuserdynamics/`, {
    method: 'POST',
    body: envelope({}),
  });
  expect(res.status).toBe(200);
  return Date.now() - started;
}

describe('slow clients', () => {
  // Each slow text has 400 characters, which at 50 ms apiece take 20 seconds to send. That is far
  // beyond the limit plus the slack, so a socket that closes in time was closed by the service and
  // not by the end of the text.
  it.each([
    {
      name: 'headers a byte at a time get 408',
      start: 'POST /qivo/sendemail/ HTTP/1.1\r\nHost: localhost\r\n',
      slow: 'X-Padding: '.padEnd(400, 'a'),
      within: LIMITS.headersMs,
      status: '408',
    },
    {
      name: 'a body a byte at a time gets 408',
      start: `POST /qivo/sendemail/ HTTP/1.1\r\nHost: localhost\r\nContent-Length: 400\r\n\r\n`,
      slow: '{'.padEnd(400, ' '),
      within: LIMITS.requestMs,
      status: '408',
    },
    {
      name: 'a connection that never sends a byte is closed',
      start: '',
      slow: '',
      within: LIMITS.requestMs,
      status: '',
    },
  ])('$name, while others are served', async ({ start, slow, within, status }) => {
    const client = open();
    await client.connected;
    if (start !== '') client.socket.write(start);
    dribble(client, slow);
    expect(await servedQuickly()).toBeLessThan(SLACK_MS);
    const { text, afterMs } = await client.closed;
    expect(afterMs).toBeLessThan(within + SLACK_MS);
    // The first 12 characters are exactly the protocol and status, as in "HTTP/1.1 408". The
    // silent connection expects no status, because it never began a request to answer.
    if (status !== '') expect(text.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
  });

  it('an idle keep-alive connection is closed after its answer', async () => {
    const client = open();
    await client.connected;
    // HTTP/1.1 keeps a connection open by default, and the request does not ask to close it, so
    // the idle limit is what ends it after the 404.
    client.socket.write('GET /nothing-here HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const { text, afterMs } = await client.closed;
    expect(text).toMatch(/^HTTP\/1\.1 404/);
    expect(afterMs).toBeLessThan(LIMITS.idleMs + SLACK_MS);
  });

  it('one address holds at most its share of connections; other addresses are served', async () => {
    const held = [open('127.0.0.2'), open('127.0.0.2'), open('127.0.0.2')];
    await Promise.all(held.map((c) => c.connected));
    // Held open with a request in progress, so only the cap can end the next one early.
    for (const c of held)
      dribble(c, 'GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: '.padEnd(400, 'a'));
    const extra = open('127.0.0.2');
    // Closed unanswered: a time limit would have answered 408 first.
    expect((await extra.closed).text).toBe('');
    expect(await servedQuickly()).toBeLessThan(SLACK_MS);
    for (const c of held) c.socket.destroy();
  });

  it('behind a trusted proxy the forwarded client counts, per request in progress', async () => {
    // With a one-byte body the header still promises 400 bytes, so the request stays in progress.
    // An empty body declares length 0, which makes the request complete at once.
    const request = (client: string, body: string) =>
      `POST /qivo/sendemail/ HTTP/1.1\r\nHost: localhost\r\nX-Forwarded-For: ${client}\r\nContent-Length: ${body === '' ? 0 : 400}\r\n\r\n${body}`;
    const seenBefore = proxiedSeen;
    // Three sockets here and two more below come from the proxy's own address. That is five
    // against a cap of 3, so the test also shows that a trusted proxy's sockets are not counted as
    // one client.
    const busy = Array.from({ length: LIMITS.perClient }, () => open('127.0.0.4', proxiedPort));
    await Promise.all(busy.map((c) => c.connected));
    for (const c of busy) c.socket.write(request('198.51.100.7', '{'));
    // Waits until all three unfinished requests have passed the onRequest hook. Without this the
    // next request could arrive before they count and be let in.
    while (proxiedSeen < seenBefore + busy.length) await new Promise((r) => setTimeout(r, 10));

    const same = open('127.0.0.4', proxiedPort);
    const other = open('127.0.0.4', proxiedPort);
    await Promise.all([same.connected, other.connected]);
    same.socket.write(request('198.51.100.7', ''));
    other.socket.write(request('198.51.100.8', ''));
    const [over, served] = await Promise.all([same.closed, other.closed]);
    expect(over.text).toMatch(/^HTTP\/1\.1 429/);
    // Through to the envelope, which finds no body: served, not turned away.
    expect(served.text).toMatch(/^HTTP\/1\.1 400/);
    for (const c of busy) c.socket.destroy();
  });
});

describe('a client that goes away mid-request', () => {
  it('is logged once, at info, without a stack', async () => {
    const lines: Record<string, unknown>[] = [];
    // A separate service is needed to capture its log: each line is parsed from JSON into the
    // array that the checks below read.
    const logged = await buildApp({
      database,
      config: { timeZone: 'Asia/Shanghai', corsOrigins: '*', appDist: undefined },
      photoBase: 'http://bukt01.localhost:9000',
      sms: new DevelopmentSmsSender(() => undefined),
      logger: {
        level: 'info',
        stream: { write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
      },
    });
    await logged.listen({ host: '127.0.0.1', port: 0 });
    try {
      const socket = connect((logged.server.address() as AddressInfo).port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write('POST /qivo/login/ HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\nabc');
      // The client may hang up only after the request has been logged. The body has 3 of its 1000
      // promised bytes, so the service is still waiting for the rest at that moment.
      await expect.poll(() => lines.some((l) => l.msg === 'incoming request')).toBe(true);
      socket.destroy();
      // Two lines belong to this request: the incoming one and the one about the abort. As the
      // first request of a new service it has the id req-1.
      await expect.poll(() => lines.filter((l) => l.reqId === 'req-1').length).toBe(2);
      const [, gone] = lines.filter((l) => l.reqId === 'req-1');
      // Level 30 is info in pino, the logger Fastify uses, so a client hanging up does not show up
      // as an error.
      expect(gone).toMatchObject({ level: 30, msg: 'request aborted by the client' });
      expect(JSON.stringify(gone)).not.toContain('stack');
    } finally {
      await logged.close();
    }
  });
});
