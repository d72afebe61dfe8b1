import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import { DEFAULT_CONNECTIONS_PER_CLIENT, isLoopbackHost } from './config';

/** How long a client may take, and how many sockets one client may hold. */
export interface ConnectionLimits {
  /** From the first byte of a request until its headers are in. */
  headersMs: number;
  /** Until the whole request, body included, is in; the answer is 408. */
  requestMs: number;
  /** A keep-alive connection with no request in progress. */
  idleMs: number;
  /** Open connections (or, behind a trusted proxy, requests in progress) per client address. */
  perClient: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 5_000,
  perClient: DEFAULT_CONNECTIONS_PER_CLIENT,
};

/**
 * How often Node looks for requests over their time; the default of 30 s would let a slow client
 * stay up to twice its limit.
 */
const CHECK_EVERY_MS = 1_000;

/** The part of the Fastify options that sets the time limits. */
export function timeLimitOptions(limits: ConnectionLimits) {
  const headersMs = Math.min(limits.headersMs, limits.requestMs);
  return {
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.idleMs,
    // No traffic either way, such as a client that stops reading its answer.
    connectionTimeout: limits.requestMs + CHECK_EVERY_MS,
    http: { headersTimeout: headersMs, connectionsCheckingInterval: CHECK_EVERY_MS },
  };
}

function isLoopbackAddress(address: string | undefined): boolean {
  const a = (address ?? '').replace(/^::ffff:/, '');
  return a === '::1' || /^127\./.test(a);
}

/**
 * Caps what one client address may hold. A socket from a trusted proxy carries many clients, so
 * there the address it forwards counts, per request in progress; every other peer counts per socket.
 */
export function capPerClient(
  app: FastifyInstance,
  perClient: number,
  trustProxy: false | string[],
): void {
  const trusted = trustProxy === false ? () => false : proxyAddr.compile(trustProxy);
  const sockets = new Map<string, number>();
  const server = app.server as Server;
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (trusted(peer, 0)) return;
    const open = (sockets.get(peer) ?? 0) + 1;
    if (open > perClient) {
      socket.destroy();
      return;
    }
    sockets.set(peer, open);
    socket.once('close', () => {
      const left = (sockets.get(peer) ?? 1) - 1;
      if (left <= 0) sockets.delete(peer);
      else sockets.set(peer, left);
    });
  });

  if (trustProxy === false) return;
  const inFlight = new Map<string, number>();
  app.addHook('onRequest', async (request, reply) => {
    if (!trusted(request.socket.remoteAddress ?? '', 0)) return;
    const client = request.ip;
    const busy = (inFlight.get(client) ?? 0) + 1;
    if (busy > perClient) {
      return reply
        .code(429)
        .type('text/plain; charset=utf-8')
        .send('too many requests in progress from one address');
    }
    inFlight.set(client, busy);
    reply.raw.once('close', () => {
      const left = (inFlight.get(client) ?? 1) - 1;
      if (left <= 0) inFlight.delete(client);
      else inFlight.set(client, left);
    });
  });
}

/** Whether a request reached us from this machine, by name and by address (no DNS rebinding). */
export function fromLoopback(request: {
  headers: { host?: string | undefined };
  ip: string;
  socket: { remoteAddress?: string | undefined };
}): boolean {
  const host = (request.headers.host ?? '').trim().toLowerCase();
  const name = host.startsWith('[')
    ? host.slice(1, host.indexOf(']'))
    : host.replace(/:[0-9]*$/, '');
  return (
    isLoopbackHost(name) &&
    isLoopbackAddress(request.socket.remoteAddress) &&
    isLoopbackAddress(request.ip)
  );
}

/** How much of a body past its limit is still read, so that its client hears why. */
export const OVERFLOW_READ_BYTES = 16 * 1024 * 1024;

type BodyDone = (err: Error | null, body?: Buffer) => void;

/**
 * Reads a body of at most `limit` bytes. One past it is still read to its end (discarded, up to
 * `overflow` bytes more) before the refusal goes out, and the refusal then closes the
 * connection: answered at once, the client's further writes would meet a closed socket, whose
 * reset can overtake the answer, and the client would see a broken connection instead of why.
 */
export function boundedBody(limit: number, overflow = OVERFLOW_READ_BYTES) {
  return (request: FastifyRequest, payload: IncomingMessage, done: BodyDone): void => {
    let finished = false;
    const finish = (err: Error | null, body?: Buffer) => {
      if (finished) return;
      finished = true;
      done(err, body);
    };
    const tooLarge = () => finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    // More than we would ever read: the answer cannot wait for it.
    if (Number(request.headers['content-length']) > limit + overflow) return tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    payload.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (chunks.length > 0) chunks.length = 0;
      if (size > limit + overflow) {
        payload.pause();
        tooLarge();
      }
    });
    payload.on('end', () =>
      size > limit ? tooLarge() : finish(null, Buffer.concat(chunks, size)),
    );
    payload.on('error', (err) => finish(payload.destroyed ? clientGone(err) : err));
  };
}

/** A request whose client went away before its body was read: nobody is left to answer. */
export class ClientGone extends Error {
  readonly statusCode = 400;
  constructor(readonly reason: string) {
    super('request aborted by the client');
  }
}

function clientGone(err: Error & { code?: string }): Error {
  return err.code === 'ECONNRESET' || err.message === 'aborted' ? new ClientGone(err.message) : err;
}

/** Whether an error is a body past its limit: its answer ends the connection. */
export function closesAfter(err: { code?: string }): boolean {
  return err.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
}
