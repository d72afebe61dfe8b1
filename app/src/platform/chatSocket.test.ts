/*
 * Drives ChatSocket through greeting, pings, drops, retries and refusal without a network or real
 * waiting. Its setup hands the socket a fake opener, a hand-moved clock and a fixed random value,
 * and collects what comes out: sockets dialled, frames passed up, live changes and refusals. A
 * test plays the service by calling accept, say and drop on a fake socket, then moves the clock
 * and counts the sockets. The two pure helpers, for retry delay and address, are checked by tables
 * at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatSocket,
  PING_MS,
  retryDelay,
  socketUrlOf,
  type SocketLike,
  type Timers,
} from './chatSocket';

/**
 * Starts in state 0 (connecting), so a test decides when, or whether, the line opens. The handlers
 * are called with "?." because ChatSocket sets them to null when it lets a socket go.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {}
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Reports no close event; ChatSocket has already removed its handlers by the time it calls this,
   * so it does not wait for one.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  /** The service side. */
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * A string goes out as it is, which lets a test send text that is not JSON.
   */
  say(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /**
   * 1006 is the WebSocket code for a line lost without a closing handshake.
   */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/** Timers moved by hand. */
class Clock implements Timers {
  now = 0;
  private next = 1;
  private readonly tasks = new Map<number, { at: number; fn: () => void; every?: number }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.tasks.set(id, { at: this.now + ms, fn });
    return id;
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.tasks.set(id, { at: this.now + ms, fn, every: ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.tasks.delete(handle as number);
  }
  clearInterval(handle: unknown): void {
    this.tasks.delete(handle as number);
  }
  /**
   * Runs due tasks one at a time, earliest first, and looks again after each, so a task set or
   * cleared by a callback counts within the same call. The time stands at the task's own moment
   * while it runs: advancing 75,000 ms over a 25,000 ms interval fires at 25,000, 50,000 and
   * 75,000.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.tasks.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, task] = due;
      this.now = task.at;
      // Moved on before the callback runs, so a callback that clears its own interval really ends
      // it.
      if (task.every) task.at += task.every;
      else this.tasks.delete(id);
      task.fn();
    }
    this.now = end;
  }
  get pending(): number {
    return this.tasks.size;
  }
}

function setup(token = 'tok-1') {
  const sockets: FakeSocket[] = [];
  const frames: Record<string, unknown>[] = [];
  const clock = new Clock();
  let after = '0';
  const live: boolean[] = [];
  const refused: number[] = [];
  const chat = new ChatSocket({
    url: 'ws://svc/qivo/socket',
    token: () => token,
    // Read anew at each hello, so setAfter changes what the next connection names.
    after: () => after,
    onFrame: (frame) => frames.push(frame),
    onLive: (value) => live.push(value),
    onRefused: () => refused.push(clock.now),
    open: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    timers: clock,
    // The top of the jitter range, which makes each wait the full delay: 1000, 2000, 4000 ms.
    random: () => 1,
  });
  return { chat, sockets, frames, clock, live, refused, setAfter: (id: string) => (after = id) };
}

describe('the live connection', () => {
  it('says hello with the session in the first frame, never in the address, and pings', () => {
    const { chat, sockets, frames, clock } = setup();
    chat.start();
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.url).toBe('ws://svc/qivo/socket');
    sockets[0]!.accept();
    expect(JSON.parse(sockets[0]!.sent[0]!)).toEqual({ type: 'hello', token: 'tok-1', after: '0' });
    sockets[0]!.say({ type: 'ready', unread: '2' });
    sockets[0]!.say('not json');
    sockets[0]!.say([1, 2]);
    expect(frames).toEqual([{ type: 'ready', unread: '2' }]);
    clock.advance(PING_MS * 2);
    expect(sockets[0]!.sent.slice(1)).toEqual(['{"type":"ping"}', '{"type":"ping"}']);
  });

  it('comes back after a drop, backing off, and names the newest message it has', () => {
    const { chat, sockets, clock, setAfter, live } = setup();
    chat.start();
    sockets[0]!.accept();
    sockets[0]!.say({ type: 'ready', unread: '0' });
    setAfter('41');
    sockets[0]!.drop();
    // Refused three times running: 1 s, 2 s, 4 s.
    for (const [n, wait] of [
      [2, 1000],
      [3, 2000],
      [4, 4000],
    ] as const) {
      clock.advance(wait - 1);
      expect(sockets).toHaveLength(n - 1);
      clock.advance(1);
      expect(sockets).toHaveLength(n);
      if (n < 4) sockets[n - 1]!.drop();
    }
    sockets[3]!.accept();
    expect(JSON.parse(sockets[3]!.sent[0]!)).toMatchObject({ after: '41' });
    sockets[3]!.say({ type: 'ready', unread: '0' });
    // The refused dials in between add no further false, since live changes are reported only for
    // a line that had been greeted.
    expect(live).toEqual([true, false, true]);
    // Greeted again: the next drop starts from 1 s once more.
    sockets[3]!.drop();
    clock.advance(1000);
    expect(sockets).toHaveLength(5);
  });

  it('closes for good on stop: no retry, no ping', () => {
    const { chat, sockets, clock } = setup();
    chat.start();
    sockets[0]!.accept();
    chat.stop();
    expect(sockets[0]!.closed).toBe(true);
    expect(clock.pending).toBe(0);
    clock.advance(120_000);
    expect(sockets).toHaveLength(1);
  });

  it('a line that stops answering is dropped after two unanswered pings and dialled again', () => {
    const { chat, sockets, clock, live } = setup();
    chat.start();
    sockets[0]!.accept();
    sockets[0]!.say({ type: 'ready', unread: '0' });
    // Answered pings keep it: any word from the service counts.
    for (let i = 0; i < 4; i++) {
      clock.advance(PING_MS);
      sockets[0]!.say({ type: 'pong' });
    }
    expect(sockets[0]!.closed).toBe(false);
    // Two silent intervals send two pings and bring the unanswered count to 2; the third tick
    // finds the limit reached and drops the line instead of pinging.
    clock.advance(PING_MS * 2);
    expect(sockets[0]!.closed).toBe(false);
    clock.advance(PING_MS);
    expect(sockets[0]!.closed).toBe(true);
    expect(live).toEqual([true, false]);
    clock.advance(1000);
    expect(sockets).toHaveLength(2);
  });

  it('a session the service refuses (4401) is not dialled again; other closes are', () => {
    const { chat, sockets, clock, refused } = setup();
    chat.start();
    sockets[0]!.accept();
    sockets[0]!.drop(1012);
    clock.advance(1000);
    expect(sockets).toHaveLength(2);
    sockets[1]!.accept();
    sockets[1]!.drop(4401);
    expect(refused).toHaveLength(1);
    clock.advance(600_000);
    expect(sockets).toHaveLength(2);
    expect(clock.pending).toBe(0);
    // A refusal leaves the socket stopped, and reconnect does nothing in that state.
    chat.reconnect();
    expect(sockets).toHaveLength(2);
  });

  it('does not dial without a session', () => {
    const { chat, sockets } = setup('');
    chat.start();
    expect(sockets).toHaveLength(0);
  });

  // Attempt 5 would be 32,000 ms and is cut to 30,000; random 0 halves the delay, so attempt 3
  // waits 4000 of its 8000.
  it.each([
    [0, 1, 1000],
    [1, 1, 2000],
    [4, 1, 16000],
    [5, 1, 30000],
    [40, 1, 30000],
    [3, 0, 8000],
  ])('retry %i with jitter %f waits %i ms at most', (attempt, random, most) => {
    expect(retryDelay(attempt, () => random)).toBe(random === 1 ? most : most / 2);
  });

  // The base needs its closing slash: without it, URL resolution would replace "v1" instead of
  // adding to it.
  it.each([
    ['http://127.0.0.1:8080/', 'ws://127.0.0.1:8080/qivo/socket'],
    ['https://api.example.test/v1/', 'wss://api.example.test/v1/qivo/socket'],
  ])('%s dials %s', (base, url) => {
    expect(socketUrlOf(base)).toBe(url);
  });
});
