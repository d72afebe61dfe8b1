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
  /** Message `id`, held until now, was let through: it reaches the other as if just sent. */
  | { kind: 'released'; members: [number, number]; id: number }
  /** Match `id` ended. */
  | { kind: 'gone'; members: [number, number]; id: number }
  /** The member's session `id` ended (signed out). */
  | { kind: 'ended'; members: [number]; id: number }
  /** The member (`id`) closed the account. */
  | { kind: 'closed'; members: [number]; id: number }
  /** Something for the member's 互动 list was written (`id` 0): its count changed. */
  | { kind: 'noticed'; members: [number]; id: number };

export interface ChatBus {
  /** Reaches every subscriber of every process and instance sharing the database, once. */
  publish(event: ChatEvent): void;
  /**
   * `lost` hears that events may have gone unheard here (the connection to the others dropped,
   * or came back after a drop).
   */
  subscribe(handler: (event: ChatEvent) => void, lost?: () => void): void;
  /** Resolves once events of others are heard. */
  ready?(): Promise<void>;
  close(): Promise<void>;
}

/** Each kind with how many members it names. */
const KINDS = new Map([
  ['message', 2],
  ['match', 2],
  ['read', 2],
  ['released', 2],
  ['gone', 2],
  ['ended', 1],
  ['closed', 1],
  ['noticed', 1],
]);

/** An event from outside this process, checked before anything acts on it. */
export function readChatEvent(value: unknown): ChatEvent | undefined {
  const e = value as Partial<Record<string, unknown>> | null;
  if (typeof e !== 'object' || e === null || typeof e.kind !== 'string') return undefined;
  const named = KINDS.get(e.kind);
  const m = e.members;
  if (named === undefined) return undefined;
  const ids = [e.id, ...(Array.isArray(m) && m.length === named ? m : [NaN])];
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
/** Events one NOTIFY statement carries at most. */
const BATCH = 500;
/** Tries of one batch before it is given up (a statement that fails on a healthy connection). */
const TRIES = 3;
/**
 * A channel back within this long is announced once, when it is back; one that stays down is
 * announced then too, so the apps stop waiting on a socket that hears nothing.
 */
const OUTAGE_MS = 2000;

/**
 * Processes and instances on one PostgreSQL database: NOTIFY on a channel of the schema, heard on
 * a connection of this process's own that does nothing else but listen (a pooled one would drop
 * the LISTEN when handed back). A lost connection is opened again. What was said meanwhile went
 * unheard here, so the subscribers hear of it once the channel is back (and, if it stays down,
 * meanwhile too): the apps then reconnect and ask for what they missed.
 * Events of this process go out in order on the same connection, and wait for it while it is down.
 */
export function postgresChatBus(
  settings: { url: string; schema?: string },
  log: (line: string) => void = () => undefined,
): ChatBus {
  const name = `miravel_chat${settings.schema ? `_${settings.schema}` : ''}`;
  const channel = pg.escapeIdentifier(name);
  const handlers: ((event: ChatEvent) => void)[] = [];
  const lostHandlers: (() => void)[] = [];
  const outbox: string[] = [];
  let client: pg.Client | undefined;
  let ready: Promise<pg.Client | undefined> | undefined;
  let closed = false;
  /** A connection was lost since one last listened. */
  let gap = false;
  let outage: NodeJS.Timeout | undefined;
  let listeningSince = 0;
  let sending = false;

  const lost = () => {
    for (const h of lostHandlers) h();
  };

  const drop = (c: pg.Client, why: string) => {
    if (client !== c) return;
    client = undefined;
    ready = undefined;
    void c.end().catch(() => undefined);
    if (closed) return;
    log(`miravel: chat listener lost (${why}); connecting again`);
    gap = true;
    outage ??= setTimeout(() => {
      outage = undefined;
      if (gap && !closed) lost();
    }, OUTAGE_MS).unref();
    // At once, unless the last one lasted less than the pause between tries.
    const wait = Math.max(0, RETRY_MS - (Date.now() - listeningSince));
    setTimeout(() => void connect().then(() => flush()), wait).unref();
  };

  const connect = (): Promise<pg.Client | undefined> => {
    ready ??= (async () => {
      while (!closed) {
        const c = new pg.Client({
          connectionString: settings.url,
          // Named by its channel, so an operator can tell whose listener it is.
          application_name: name,
        });
        c.on('error', (err) => drop(c, err.message));
        c.on('end', () => drop(c, 'connection ended'));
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
          await c.query(`listen ${channel}`);
          if (closed) {
            await c.end();
            return undefined;
          }
          client = c;
          listeningSince = Date.now();
          if (gap) {
            gap = false;
            clearTimeout(outage);
            outage = undefined;
            lost();
          }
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

  /** Sends what waits, in order, several events to a statement. */
  const flush = async (): Promise<void> => {
    if (sending) return;
    sending = true;
    try {
      let tries = 0;
      while (outbox.length > 0 && !closed) {
        const c = await connect();
        if (c === undefined) return;
        const batch = outbox.slice(0, BATCH);
        try {
          await c.query('select pg_notify($1, e) from unnest($2::text[]) with ordinality t(e, n)', [
            name,
            batch,
          ]);
          outbox.splice(0, batch.length);
          tries = 0;
        } catch (err) {
          // A connection that just died is dropped meanwhile, and the next try takes a new one.
          if (++tries < TRIES) {
            await new Promise((r) => setTimeout(r, RETRY_MS / 20).unref());
            continue;
          }
          outbox.splice(0, batch.length);
          tries = 0;
          log(`miravel: ${batch.length} chat events were not sent (${(err as Error).message})`);
        }
      }
    } finally {
      sending = false;
    }
  };

  return {
    publish(event) {
      outbox.push(JSON.stringify(event));
      void flush();
    },
    subscribe(h, onLost) {
      handlers.push(h);
      if (onLost) lostHandlers.push(onLost);
      void connect();
    },
    ready: async () => {
      await connect();
    },
    async close() {
      closed = true;
      clearTimeout(outage);
      const c = client;
      client = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}
