import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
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
