import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { ChatHub, ChatPeer } from '../chat-hub';
import { DEFAULT_SOCKET_TIMES, type SocketTimes } from '../config';
import { findSessionMember } from '../db/accounts';
import { sessionKey } from '../services/account';
import type { Deps } from '../services/deps';

/** Closing code of a socket whose first frame named no live session. */
export const UNAUTHORISED = 4401;
/** A socket this far behind on what it was sent is not reading: it is closed, and catches up on reconnect. */
const MOST_BUFFERED = 4 * 1024 * 1024;
const MAX_FRAME = 4096;

type Frame = { type?: unknown; token?: unknown; after?: unknown };

function readFrame(text: string): Frame | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Frame) : null;
  } catch {
    return null;
  }
}

function peerOf(socket: WebSocket): ChatPeer {
  return {
    send(frame) {
      if (socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > MOST_BUFFERED) {
        socket.terminate();
        return;
      }
      socket.send(frame);
    },
  };
}

/** "qivo/socket": one per signed-in app, the session named in its first frame, never in the address. */
export async function socketRoutes(
  app: FastifyInstance,
  deps: Deps,
  hub: ChatHub,
  times: Partial<SocketTimes> = {},
): Promise<void> {
  const { helloMs, silentMs } = { ...DEFAULT_SOCKET_TIMES, ...times };
  await app.register(websocket, { options: { maxPayload: MAX_FRAME } });
  const heard = new Map<WebSocket, number>();
  const sweep = setInterval(
    () => {
      const due = Date.now() - silentMs;
      for (const [socket, at] of heard) if (at < due) socket.terminate();
    },
    Math.min(silentMs, 10_000),
  );
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.get('/qivo/socket', { websocket: true }, (socket) => {
    let member: number | undefined;
    let closed = false;
    const peer = peerOf(socket);
    heard.set(socket, Date.now());
    const refuse = () => socket.close(UNAUTHORISED, 'unauthorised');
    const waiting = setTimeout(refuse, helloMs);

    socket.on('close', () => {
      closed = true;
      clearTimeout(waiting);
      heard.delete(socket);
      if (member !== undefined) hub.leave(member, peer);
    });
    socket.on('error', () => socket.terminate());

    let greeted = false;
    socket.on('message', (data, isBinary) => {
      heard.set(socket, Date.now());
      const frame = isBinary ? null : readFrame(data.toString());
      if (!greeted) {
        greeted = true;
        void hello(frame);
        return;
      }
      if (frame?.type === 'ping') socket.send('{"type":"pong"}');
    });

    async function hello(frame: Frame | null) {
      if (frame?.type !== 'hello' || typeof frame.token !== 'string') return refuse();
      const afterText = typeof frame.after === 'string' ? frame.after.trim() : '0';
      const after = /^[0-9]{1,10}$/.test(afterText) ? Number(afterText) : 0;
      let key: string;
      try {
        key = sessionKey(frame.token);
      } catch {
        return refuse();
      }
      try {
        const found = await findSessionMember(deps.db, deps.dialect, key, deps.clock.now());
        if (found === undefined || closed) return found === undefined ? refuse() : undefined;
        clearTimeout(waiting);
        member = found.id;
        await hub.join(found.id, peer, after);
        // Closed while it joined: the close above found nothing to take away.
        if (closed) hub.leave(found.id, peer);
      } catch (err) {
        app.log.error(err);
        socket.close(1011, 'try again');
      }
    }
  });
}
