import pg from 'pg';

/**
 * What happened in a chat, as ids only: every process reads the rows itself and tells its own
 * sockets, so nothing a member wrote travels through the fan-out.
 */
export type ChatEvent =
  /** A message `id` between the two members; the sender first. */
  | { kind: 'message'; members: [number, number]; id: number }
  /** A new match `id` of the two members. */
  | { kind: 'match'; members: [number, number]; id: number }
  /** The first member read match `id` up to message `upto`; the second wrote those. */
  | { kind: 'read'; members: [number, number]; id: number; upto: number }
  /** Match `id` ended. */
  | { kind: 'gone'; members: [number, number]; id: number };

export interface ChatBus {
  /** Reaches every subscriber of every process and instance sharing the database, once. */
  publish(event: ChatEvent): void;
  subscribe(handler: (event: ChatEvent) => void): void;
  /** Resolves once events of others are heard. */
  ready?(): Promise<void>;
  close(): Promise<void>;
}

const KINDS = new Set(['message', 'match', 'read', 'gone']);

/** An event from outside this process, checked before anything acts on it. */
export function readChatEvent(value: unknown): ChatEvent | undefined {
  const e = value as Partial<Record<string, unknown>> | null;
  if (typeof e !== 'object' || e === null || typeof e.kind !== 'string' || !KINDS.has(e.kind))
    return undefined;
  const m = e.members;
  const ids = [e.id, ...(Array.isArray(m) && m.length === 2 ? m : [NaN])];
  if (e.kind === 'read') ids.push(e.upto);
  if (!ids.every((n) => Number.isSafeInteger(n))) return undefined;
  return e as ChatEvent;
}

/** One process serving everyone: events go straight to its subscribers. */
export function localChatBus(): ChatBus {
  const handlers: ((event: ChatEvent) => void)[] = [];
  return {
    publish: (event) => {
      for (const h of handlers) h(event);
    },
    subscribe: (h) => void handlers.push(h),
    close: async () => undefined,
  };
}

/**
 * Workers of one SQLite file: events go up to the first process, which hands each to every
 * worker, this one too.
 */
export function relayedChatBus(send: (event: ChatEvent) => void): ChatBus & {
  received(event: ChatEvent): void;
} {
  const handlers: ((event: ChatEvent) => void)[] = [];
  return {
    publish: send,
    subscribe: (h) => void handlers.push(h),
    received: (event) => {
      for (const h of handlers) h(event);
    },
    close: async () => undefined,
  };
}

const RETRY_MS = 1000;

/**
 * Processes and instances on one PostgreSQL database: NOTIFY on a channel of the schema, heard on
 * a connection of this process's own that does nothing else but listen (a pooled one would drop
 * the LISTEN when handed back). A lost connection is opened again; what was said meanwhile
 * reaches the sockets when the app reconnects and asks for what it missed.
 */
export function postgresChatBus(
  settings: { url: string; schema?: string },
  log: (line: string) => void = () => undefined,
): ChatBus {
  const name = `miravel_chat${settings.schema ? `_${settings.schema}` : ''}`;
  const channel = pg.escapeIdentifier(name);
  const handlers: ((event: ChatEvent) => void)[] = [];
  let client: pg.Client | undefined;
  let ready: Promise<pg.Client | undefined> | undefined;
  let closed = false;

  const connect = (): Promise<pg.Client | undefined> => {
    ready ??= (async () => {
      while (!closed) {
        const c = new pg.Client({ connectionString: settings.url });
        try {
          await c.connect();
          c.on('notification', (n) => {
            let parsed: unknown;
            try {
              parsed = JSON.parse(n.payload ?? '');
            } catch {
              return;
            }
            const event = readChatEvent(parsed);
            if (event) for (const h of handlers) h(event);
          });
          c.on('error', (err) => {
            log(`miravel: chat listener lost (${err.message}); connecting again`);
            if (client === c) {
              client = undefined;
              ready = undefined;
              void c.end().catch(() => undefined);
              if (!closed) setTimeout(() => void connect(), RETRY_MS).unref();
            }
          });
          await c.query(`listen ${channel}`);
          if (closed) {
            await c.end();
            return undefined;
          }
          client = c;
          return c;
        } catch (err) {
          log(`miravel: chat listener could not connect (${(err as Error).message})`);
          await c.end().catch(() => undefined);
          await new Promise((r) => setTimeout(r, RETRY_MS).unref());
        }
      }
      return undefined;
    })();
    return ready;
  };

  return {
    publish(event) {
      void connect().then((c) =>
        c
          ?.query('select pg_notify($1, $2)', [name, JSON.stringify(event)])
          .catch((err: Error) => log(`miravel: a chat event was not sent (${err.message})`)),
      );
    },
    subscribe(h) {
      handlers.push(h);
      void connect();
    },
    ready: async () => {
      await connect();
    },
    async close() {
      closed = true;
      const c = client;
      client = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}
