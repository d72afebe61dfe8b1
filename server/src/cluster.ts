import cluster, { type Worker } from 'node:cluster';
import { readChatEvent, relayedChatBus, type ChatBus, type ChatEvent } from './chat-events';
import { startCheckpointer } from './db/checkpointer';
import type { DevPush } from './push/sender';
import type { DatabaseSettings } from './db/database';
import type { Allowance } from './db/member-limits';
import {
  likesThroughPrimary,
  likeWriter,
  type LikeAsked,
  type LikesDone,
  type LikeWrite,
} from './like-relay';

/** A sign-in code one worker sent, for the others' development outboxes. */
interface CodeSent {
  type: 'sms';
  id: number;
  phone: string;
  code: string;
}

/** A development push one worker sent, for the others' outboxes. */
interface PushSent {
  type: 'push';
  phone: string;
  push: DevPush;
}

/** A chat event of one worker of a SQLite file, for the sockets of every worker. */
interface ChatRelay {
  type: 'chat';
  event: ChatEvent;
}

/** What a worker tells the primary. */
export type ToPrimary =
  | { type: 'ready'; port: number; adminPort?: number }
  | ChatRelay
  | LikeAsked
  | CodeSent
  | PushSent
  | { type: 'sms-known'; id: number; sender: number };

/** What the primary tells a worker. */
export type ToWorker =
  | LikesDone
  | (CodeSent & { sender: number })
  | { type: 'sms-shared'; id: number }
  | ChatRelay
  | PushSent;

type Handlers<M extends { type: string }, From> = {
  [T in M['type']]: (message: Extract<M, { type: T }>, from: From) => void;
};

/**
 * One handler for each kind of message, checked by the compiler: a kind added to a channel's
 * messages does not build until both ends handle it. Anything else on the channel (Node's own
 * messages) is passed over.
 */
export function messageRouter<M extends { type: string }, From = undefined>(
  handlers: Handlers<M, From>,
): (message: unknown, from: From) => void {
  return (message, from) => {
    const type = (message as { type?: unknown } | null)?.type;
    if (typeof type !== 'string' || !Object.hasOwn(handlers, type)) return;
    (handlers[type as M['type']] as (m: M, f: From) => void)(message as M, from);
  };
}

type SqliteSettings = Extract<DatabaseSettings, { kind: 'sqlite' }>;

/** Set in the environment of the one worker that serves the operators' console. */
export const CONSOLE_WORKER = 'MIRAVEL_CONSOLE';

export interface WorkersOptions {
  count: number;
  /** One worker, and the one that replaces it, also serves the console. */
  consoleWorker?: boolean;
  /** Added to each worker's environment. */
  env?: Record<string, string>;
  /** SQLite: the workers' settings; this process writes their likes and checkpoints the file. */
  sqlite?: SqliteSettings;
  /** SQLite: what each member's likes are counted against, in the writer's transaction. */
  likeLimit?: Allowance;
  /** Once every worker listens, with the port they share (and the console's, when one serves it). */
  onListening(port: number, adminPort?: number): void;
  /** A worker that stopped before every worker listened: the start has failed. */
  onFailedStart(reason: string): void;
}

/**
 * The primary's part of a start with several workers: it keeps `count` workers serving the API
 * on the shared port, replacing any that dies once all have come up. On SQLite it toggles every
 * worker's likes, the plaza's most frequent write, and a thread of it checkpoints the file. A
 * code one worker sent is told to every other before its sender answers.
 */
export function runWorkers(options: WorkersOptions): { stop(): Promise<void> } {
  const { count, sqlite } = options;
  const likes = sqlite
    ? likeWriter(sqlite, options.likeLimit ? { allowance: options.likeLimit } : {})
    : undefined;
  const checkpoints = sqlite ? startCheckpointer(sqlite.file) : undefined;
  let stopping = false;
  let ready = 0;
  let adminPort: number | undefined;
  const relays = new Map<number, { from: Worker; left: number; asked: number }>();
  let relaySeq = 0;

  const route = messageRouter<ToPrimary, Worker>({
    ready: (message) => {
      if (message.adminPort !== undefined) adminPort = message.adminPort;
      if (++ready === count) options.onListening(message.port, adminPort);
    },
    like: (message, worker) => likes?.ask(worker, message),
    chat: (message) => {
      const event = readChatEvent(message.event);
      if (event === undefined) return;
      const told: ToWorker = { type: 'chat', event };
      for (const w of Object.values(cluster.workers ?? {})) if (w?.isConnected()) w.send(told);
    },
    sms: (message, worker) => {
      const others = Object.values(cluster.workers ?? {}).filter(
        (w): w is Worker => w !== undefined && w !== worker && w.isConnected(),
      );
      const shared: ToWorker = { type: 'sms-shared', id: message.id };
      if (others.length === 0) {
        worker.send(shared);
        return;
      }
      const id = ++relaySeq;
      relays.set(id, { from: worker, left: others.length, asked: message.id });
      // A worker that died meanwhile never answers; the sender is not held for it.
      setTimeout(() => {
        if (relays.delete(id)) worker.send(shared);
      }, 1000).unref();
      const told: ToWorker = { ...message, id, sender: message.id };
      for (const w of others) w.send(told);
    },
    // The outbox is read by tests that wait for it, so the sender is not held for the others.
    push: (message, worker) => {
      for (const w of Object.values(cluster.workers ?? {})) {
        if (w && w !== worker && w.isConnected()) w.send(message);
      }
    },
    'sms-known': (message) => {
      const relay = relays.get(message.id);
      if (relay !== undefined && --relay.left === 0) {
        relays.delete(message.id);
        relay.from.send({ type: 'sms-shared', id: relay.asked } satisfies ToWorker);
      }
    },
  });

  let consoleWorker: Worker | undefined;
  const fork = (withConsole = false): void => {
    const worker = cluster.fork({
      ...options.env,
      ...(withConsole ? { [CONSOLE_WORKER]: '1' } : {}),
    });
    if (withConsole) consoleWorker = worker;
    worker.on('message', (message: unknown) => route(message, worker));
  };
  for (let i = 0; i < count; i++) fork(i === 0 && options.consoleWorker === true);
  cluster.on('exit', (worker, code, signal) => {
    // A worker stopped by a signal to all of us, or one that never came up, ends the start.
    if (stopping || code === 0) return;
    if (ready < count) {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      options.onFailedStart(signal ?? `exit code ${code}`);
      return;
    }
    console.error(
      `miravel: worker ${worker.process.pid} stopped (${signal ?? code}); starting another`,
    );
    fork(worker === consoleWorker);
  });

  return {
    async stop() {
      stopping = true;
      const live = Object.values(cluster.workers ?? {}).filter(
        (w): w is Worker => w !== undefined && !w.isDead(),
      );
      await Promise.all(
        live.map(
          (w) =>
            new Promise<void>((resolve) => {
              w.once('exit', () => resolve());
              w.kill('SIGTERM');
            }),
        ),
      );
      likes?.close();
      await checkpoints?.close();
    },
  };
}

/**
 * A worker's side of the channel: its likes go to the primary when it writes them (SQLite), the
 * codes it sends to the other workers, and the primary hears when it listens.
 */
export function joinPrimary(options: { likes: boolean }): {
  likes: LikeWrite | undefined;
  /** SQLite: chat events go round every worker through the primary. */
  chat: ChatBus | undefined;
  shareCode(phone: string, code: string): Promise<void>;
  onCode(remember: (phone: string, code: string) => void): void;
  sharePush(phone: string, push: DevPush): Promise<void>;
  onPush(remember: (phone: string, push: DevPush) => void): void;
  listening(port: number, adminPort?: number): void;
} {
  const send = (message: ToPrimary): void => {
    process.send?.(message);
  };
  const relayed = options.likes ? likesThroughPrimary({ send }) : undefined;
  const chat = options.likes ? relayedChatBus((event) => send({ type: 'chat', event })) : undefined;
  const pending = new Map<number, () => void>();
  let seq = 0;
  let remember: (phone: string, code: string) => void = () => undefined;
  let rememberPush: (phone: string, push: DevPush) => void = () => undefined;
  const route = messageRouter<ToWorker>({
    liked: (message) => relayed?.answered(message),
    chat: (message) => chat?.received(message.event),
    sms: (message) => {
      remember(message.phone, message.code);
      send({ type: 'sms-known', id: message.id, sender: message.sender });
    },
    push: (message) => rememberPush(message.phone, message.push),
    'sms-shared': (message) => {
      pending.get(message.id)?.();
      pending.delete(message.id);
    },
  });
  process.on('message', (message: unknown) => route(message, undefined));
  return {
    likes: relayed?.toggle,
    chat,
    shareCode: (phone, code) =>
      new Promise((resolve) => {
        const id = ++seq;
        pending.set(id, resolve);
        send({ type: 'sms', id, phone, code });
      }),
    onCode(given) {
      remember = given;
    },
    sharePush: async (phone, push) => send({ type: 'push', phone, push }),
    onPush(given) {
      rememberPush = given;
    },
    listening: (port, adminPort) =>
      send({ type: 'ready', port, ...(adminPort !== undefined ? { adminPort } : {}) }),
  };
}
