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

const LIMITS = { headersMs: 400, requestMs: 800, idleMs: 300, perClient: 3 };
// Node looks for requests over their time once a second; a busy machine adds its own delay.
const SLACK_MS = 4_000;

let app: FastifyInstance;
let database: DatabaseHandle;
let dir = '';
let port = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'miravel-conn-'));
  database = openDatabase({ kind: 'sqlite', file: join(dir, 'test.sqlite') });
  await migrateToLatest(database);
  app = await buildApp({
    database,
    config: { timeZone: 'Asia/Shanghai', corsOrigins: '*', appDist: undefined },
    photoBase: 'http://bukt01.localhost:9000',
    sms: new DevelopmentSmsSender(() => undefined),
    limits: LIMITS,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await app.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Client {
  socket: Socket;
  /** What the service sent before it closed, and how long after connecting it closed. */
  closed: Promise<{ text: string; afterMs: number }>;
  connected: Promise<void>;
}

function open(from = '127.0.0.1'): Client {
  const started = Date.now();
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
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
  void client.closed.then(() => clearInterval(timer));
}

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
    if (status !== '') expect(text.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
  });

  it('an idle keep-alive connection is closed after its answer', async () => {
    const client = open();
    await client.connected;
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
});
