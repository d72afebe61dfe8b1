import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { UNAUTHORISED, type ChatHub, type ChatPeer } from '../chat-hub';
import { DEFAULT_SOCKET_TIMES, type SocketTimes } from '../config';
import { findLiveSession, liveSessionIds, type LiveSession } from '../db/accounts';
import { sessionKey } from '../services/account';
import { messageId } from '../services/chat';
import type { Deps } from '../services/deps';

export { UNAUTHORISED };
/**
 * What a socket may have waiting to go out, pongs included: one that is this far behind is not
 * reading, and is closed; it catches up on reconnect.
 */
const MOST_BUFFERED = 4 * 1024 * 1024;
const MAX_FRAME = 4096;
/** The app pings every 25 s; a socket pinging more often than this in a second is abusing it. */
const MOST_PINGS_PER_SECOND = 5;
/** How often sockets are looked over for silence and for sessions that ran out. */
const SWEEP_MS = 1000;

type Frame = { type?: unknown; token?: unknown; after?: unknown };

function readFrame(text: string): Frame | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Frame) : null;
  } catch {
    return null;
  }
}

/** What the service keeps of one socket between its frames. */
interface Watch {
  heardMs: number;
  /** Set once the hello named a live session. */
  session?: LiveSession;
}

/**
 * Every frame to the socket goes out here, so nothing it is sent can pile up past the bound
 * while it does not read.
 */
function writer(socket: WebSocket): (write: () => void) => void {
  return (write) => {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MOST_BUFFERED) {
      socket.terminate();
      return;
    }
    write();
  };
}

/** "qivo/socket": one per signed-in app, the session named in its first frame, never in the address. */
export async function socketRoutes(
  app: FastifyInstance,
  deps: Deps,
  hub: ChatHub,
  times: Partial<SocketTimes> = {},
): Promise<void> {
  const { helloMs, silentMs, sessionCheckMs } = { ...DEFAULT_SOCKET_TIMES, ...times };
  // Pongs to the protocol's pings are ours to send, through the same bound as every frame.
  await app.register(websocket, { options: { maxPayload: MAX_FRAME, autoPong: false } });
  const watched = new Map<WebSocket, Watch>();
  const sweep = setInterval(() => {
    const due = Date.now() - silentMs;
    const now = deps.clock.now();
    for (const [socket, w] of watched) {
      if (w.heardMs < due) socket.terminate();
      else if (w.session && w.session.expiresMs <= now) socket.close(UNAUTHORISED, 'expired');
    }
  }, SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  // A session ended where no event reaches this process (the moderation command on SQLite, a
  // crash between the end and its notification) still closes its sockets, within a check.
  let checking = false;
  const check = setInterval(() => {
    if (checking) return;
    checking = true;
    void endedSessions(watched)
      .catch((err: unknown) => app.log.error(err))
      .finally(() => (checking = false));
  }, sessionCheckMs);
  check.unref();
  app.addHook('onClose', async () => clearInterval(check));
  async function endedSessions(sockets: Map<WebSocket, Watch>): Promise<void> {
    const open = [...sockets].filter(([, w]) => w.session !== undefined);
    for (let i = 0; i < open.length; i += 500) {
      const chunk = open.slice(i, i + 500);
      const live = new Set(
        await liveSessionIds(
          deps.db,
          chunk.map(([, w]) => w.session!.id),
        ),
      );
      for (const [socket, w] of chunk)
        if (!live.has(w.session!.id)) socket.close(UNAUTHORISED, 'signed out');
    }
  }

  app.get('/qivo/socket', { websocket: true }, (socket) => {
    let member: number | undefined;
    let closed = false;
    const write = writer(socket);
    const watch: Watch = { heardMs: Date.now() };
    watched.set(socket, watch);
    const peer: ChatPeer = {
      send: (frame) => write(() => socket.send(frame)),
      close: (code, reason) => socket.close(code, reason),
      get session() {
        return watch.session?.id ?? 0;
      },
    };
    const refuse = () => socket.close(UNAUTHORISED, 'unauthorised');
    const waiting = setTimeout(refuse, helloMs);

    socket.on('close', () => {
      closed = true;
      clearTimeout(waiting);
      watched.delete(socket);
      if (member !== undefined) hub.leave(member, peer);
    });
    socket.on('error', () => socket.terminate());

    // Pings of either kind, counted together in the current second.
    let second = 0;
    let pings = 0;
    const pinged = (): boolean => {
      const now = Math.floor(Date.now() / 1000);
      if (now !== second) [second, pings] = [now, 0];
      if (++pings <= MOST_PINGS_PER_SECOND) return true;
      socket.terminate();
      return false;
    };
    socket.on('ping', (data) => {
      watch.heardMs = Date.now();
      if (pinged()) write(() => socket.pong(data));
    });

    let greeted = false;
    socket.on('message', (data, isBinary) => {
      watch.heardMs = Date.now();
      const frame = isBinary ? null : readFrame(data.toString());
      if (!greeted) {
        greeted = true;
        void hello(frame);
        return;
      }
      if (frame?.type === 'ping' && pinged()) peer.send('{"type":"pong"}');
    });

    async function hello(frame: Frame | null) {
      if (frame?.type !== 'hello' || typeof frame.token !== 'string') return refuse();
      let after = 0;
      try {
        after = messageId(frame.after) ?? 0;
      } catch {
        // A cursor the app cannot have had: everything it may have missed instead.
      }
      let key: string;
      try {
        key = sessionKey(frame.token);
      } catch {
        return refuse();
      }
      try {
        const found = await findLiveSession(deps.db, key, deps.clock.now());
        if (found === undefined || closed) return found === undefined ? refuse() : undefined;
        clearTimeout(waiting);
        member = found.memberId;
        watch.session = found;
        await hub.join(found.memberId, peer, after);
        // Closed while it joined: the close above found nothing to take away.
        if (closed) hub.leave(found.memberId, peer);
      } catch (err) {
        app.log.error(err);
        socket.close(1011, 'try again');
      }
    }
  });
}
