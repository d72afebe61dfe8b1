/**
 * The one live connection of a signed-in app. It says hello with the session
 * (never in the address), pings every 25 s, and when the line drops comes back
 * after 1 s doubling to 30 s with jitter, naming the newest message it holds
 * so the service fills the gap. Frames are handed up as parsed objects.
 * A line that stops answering (two pings without a word back) is dropped and
 * dialled again; a line the service refuses for the session (4401) is not.
 */

export const PING_MS = 25_000;
export const FIRST_RETRY_MS = 1_000;
export const LONGEST_RETRY_MS = 30_000;
/** The service's close code for a session it no longer takes (signed out, expired, closed). */
export const UNAUTHORISED = 4401;
/** Pings in a row that may go unanswered before the line counts as dead. */
export const MISSED_PONGS = 2;

/** What the connection needs of a WebSocket: the browser's has it, tests give a fake. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(code?: number): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ChatSocketOptions {
  url: string;
  /** The session to say hello with; read at every connect. */
  token: () => string;
  /** The newest message id the app has, "0" when none. */
  after: () => string;
  onFrame: (frame: Record<string, unknown>) => void;
  /** True while a hello has been answered with "ready". */
  onLive?: (live: boolean) => void;
  /** The service refused the session: nothing is dialled again until `start`. */
  onRefused?: () => void;
  open?: (url: string) => SocketLike;
  timers?: Timers;
  random?: () => number;
}

const OPEN = 1;

/** The delay before retry `attempt` (0 first): doubling from 1 s, at most 30 s, 50-100 % of it. */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const full = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempt, 16));
  return Math.round(full * (0.5 + random() * 0.5));
}

/** "https://host/base/" -> "wss://host/base/qivo/socket". */
export function socketUrlOf(serviceBaseUrl: string): string {
  const url = new URL('qivo/socket', serviceBaseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

const browserTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as number),
};

export class ChatSocket {
  private socket: SocketLike | undefined;
  private attempt = 0;
  private retry: unknown;
  private ping: unknown;
  private stopped = true;
  private live = false;
  /** Pings sent since the service last said anything. */
  private unanswered = 0;
  private readonly timers: Timers;
  private readonly open: (url: string) => SocketLike;
  private readonly random: () => number;

  constructor(private readonly options: ChatSocketOptions) {
    this.timers = options.timers ?? browserTimers;
    this.open = options.open ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.random = options.random ?? Math.random;
  }

  get connected(): boolean {
    return this.socket?.readyState === OPEN;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.attempt = 0;
    this.connect();
  }

  /** For good (sign-out): no retry follows. */
  stop(): void {
    this.stopped = true;
    this.timers.clearTimeout(this.retry);
    this.retry = undefined;
    this.drop();
  }

  /** Drops the line now and dials again at once (the app came back to the front, the network returned). */
  reconnect(): void {
    if (this.stopped) return;
    this.timers.clearTimeout(this.retry);
    this.retry = undefined;
    this.drop();
    this.attempt = 0;
    this.connect();
  }

  private drop(): void {
    this.timers.clearInterval(this.ping);
    this.ping = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    try {
      socket.close();
    } catch {
      // Already closing: nothing left to do.
    }
    if (this.live) this.options.onLive?.(false);
    this.live = false;
  }

  private connect(): void {
    if (this.stopped || this.options.token() === '') return;
    let socket: SocketLike;
    try {
      socket = this.open(this.options.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      socket.send(
        JSON.stringify({ type: 'hello', token: this.options.token(), after: this.options.after() }),
      );
      this.unanswered = 0;
      this.ping = this.timers.setInterval(() => {
        if (this.unanswered >= MISSED_PONGS) {
          // Gone quiet: phones and proxies can leave a dead line looking open for minutes.
          this.drop();
          this.scheduleRetry();
          return;
        }
        if (socket.readyState === OPEN) {
          this.unanswered++;
          socket.send('{"type":"ping"}');
        }
      }, PING_MS);
    };
    socket.onmessage = (event) => {
      this.unanswered = 0;
      if (typeof event.data !== 'string') return;
      let frame: unknown;
      try {
        frame = JSON.parse(event.data);
      } catch {
        return;
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
      const record = frame as Record<string, unknown>;
      if (record.type === 'ready') {
        this.attempt = 0;
        this.live = true;
        this.options.onLive?.(true);
      }
      this.options.onFrame(record);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      if (event?.code === UNAUTHORISED) {
        this.stop();
        this.options.onRefused?.();
        return;
      }
      this.drop();
      this.scheduleRetry();
    };
    socket.onerror = () => undefined;
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retry !== undefined) return;
    const delay = retryDelay(this.attempt++, this.random);
    this.retry = this.timers.setTimeout(() => {
      this.retry = undefined;
      this.connect();
    }, delay);
  }
}
