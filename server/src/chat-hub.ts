import type { ChatBus, ChatEvent } from './chat-events';
import { unseenCount } from './notify/notifications';
import type { Deps } from './services/deps';
import { matchShown, messageShows, missedMessages, unreadOf, writtenAfter } from './services/chat';

/** Closing code of a socket whose session is not (or no longer) live: the app signs in again. */
export const UNAUTHORISED = 4401;
/** Closing code of a socket that may have missed something: the app reconnects and catches up. */
export const TRY_AGAIN = 1012;
/**
 * Sockets told to catch up all at once would all come back at once, and what is sent meanwhile
 * would wait behind a thousand hellos: they are closed spread over this long per socket here,
 * up to a few seconds in all.
 */
const SPREAD_PER_SOCKET_MS = 10;
const MOST_SPREAD_MS = 5000;
/**
 * How far before the newest message heard a catch-up reads: on PostgreSQL ids commit out of
 * order, so one just below it may have committed after it.
 */
const CATCH_UP_OVERLAP = 1000;
const CATCH_UP_AT_MOST = 5000;
/** Message ids recently sent live, so a catch-up does not send them twice. */
const RECENT = 8192;
/**
 * How long an ended session or account is remembered: a hello that read its session just
 * before the end joins just after it, and must not stay.
 */
const ENDED_MS = 30_000;

/** One signed-in app's socket, as the hub needs it. */
export interface ChatPeer {
  send(frame: string): void;
  close(code: number, reason: string): void;
  /** The id of the session its hello named. */
  readonly session: number;
}

type Frame = Record<string, unknown>;

/** A socket and what the hub keeps about it. */
interface Seat {
  peer: ChatPeer;
  /** Live frames waiting while the ready frame and the missed messages go out; then none. */
  held?: Frame[];
  /**
   * Ids of the missed messages sent from the database. Their live events may still be on the
   * way (a notification can arrive after the socket joined), and must not bring them twice.
   */
  replayed: Set<string>;
}

/**
 * The sockets of this process by member, and what each event of the bus means for them. Events
 * are read from the database as they come, several at once, but reach the sockets in the order
 * they came, so a member's messages never overtake each other.
 */
export class ChatHub {
  private readonly peers = new Map<number, Map<ChatPeer, Seat>>();
  private tail: Promise<void> = Promise.resolve();
  /** The newest message id an event brought. */
  private heard = 0;
  private readonly recent = new Set<number>();
  /** Keys of sessions ("s<id>") and accounts ("m<id>") that ended lately, with when. */
  private readonly ended = new Map<string, number>();

  constructor(
    private readonly deps: Pick<Deps, 'db' | 'dialect'>,
    bus: Pick<ChatBus, 'subscribe'>,
    private readonly log: (err: unknown) => void = () => undefined,
  ) {
    bus.subscribe(
      (event) => this.take(event),
      () => this.catchUp(),
    );
  }

  /** Members with a socket here. */
  get size(): number {
    return this.peers.size;
  }

  has(memberId: number): boolean {
    return this.peers.has(memberId);
  }

  /** Adds a socket of the member and gives what follows its hello: the count and what it missed. */
  async join(memberId: number, peer: ChatPeer, after: number): Promise<void> {
    if (this.ended.has(`s${peer.session}`) || this.ended.has(`m${memberId}`)) {
      peer.close(UNAUTHORISED, 'signed out');
      return;
    }
    let mine = this.peers.get(memberId);
    if (!mine) this.peers.set(memberId, (mine = new Map()));
    const seat: Seat = { peer, held: [], replayed: new Set() };
    mine.set(peer, seat);
    try {
      const [unread, missed] = await Promise.all([
        unreadOf(this.deps, memberId),
        missedMessages(this.deps, memberId, after),
      ]);
      peer.send(JSON.stringify({ type: 'ready', unread: String(unread) }));
      for (const message of missed) {
        seat.replayed.add(message.id!);
        peer.send(JSON.stringify({ type: 'message', message }));
      }
    } finally {
      // Whatever came meanwhile follows in its order; from now on frames go straight out.
      const held = seat.held ?? [];
      seat.held = undefined;
      for (const f of held) this.sendTo(seat, f, JSON.stringify(f));
    }
  }

  leave(memberId: number, peer: ChatPeer): void {
    const mine = this.peers.get(memberId);
    if (!mine) return;
    mine.delete(peer);
    if (mine.size === 0) this.peers.delete(memberId);
  }

  /**
   * What the bus said may not have been heard here. The messages written meanwhile go out at
   * once; then every socket is closed, spread over a while, and its app asks for the rest
   * (read marks, matches, ended conversations) as it comes back.
   */
  private catchUp(): void {
    const missed =
      this.heard > 0
        ? writtenAfter(this.deps, Math.max(0, this.heard - CATCH_UP_OVERLAP), CATCH_UP_AT_MOST)
        : Promise.resolve([]);
    void missed
      .catch((err: unknown) => {
        this.log(err);
        return [];
      })
      .then((rows) => {
        for (const m of rows) this.take({ kind: 'message', ...m });
        // After those frames are out: the queue keeps the order.
        this.tail = this.tail.then(() => this.closeAll(TRY_AGAIN, 'catch up', true));
      });
  }

  /** Ends every socket here, as when what the bus said meanwhile may be lost; `spread` over time. */
  closeAll(code: number, reason: string, spread = false): void {
    const all = [...this.peers].flatMap(([member, mine]) =>
      [...mine.keys()].map((peer) => [member, peer] as const),
    );
    const windowMs = spread ? Math.min(MOST_SPREAD_MS, all.length * SPREAD_PER_SOCKET_MS) : 0;
    for (const [member, peer] of all) {
      const end = () => {
        if (!this.peers.get(member)?.has(peer)) return;
        this.leave(member, peer);
        peer.close(code, reason);
      };
      if (windowMs === 0) end();
      else setTimeout(end, Math.random() * windowMs).unref();
    }
  }

  private take(event: ChatEvent): void {
    if (event.kind === 'ended' || event.kind === 'closed') return this.signOff(event);
    if (event.kind === 'message') {
      // Told twice (a catch-up, then its notification sent again): once is what was said.
      if (this.recent.has(event.id)) return;
      this.noteHeard(event.id);
    }
    if (!event.members.some((m) => this.peers.has(m))) return;
    const frames = this.framesOf(event).catch((err: unknown) => {
      this.log(err);
      return [] as [number, Frame][];
    });
    this.tail = this.tail
      .then(async () => {
        for (const [member, f] of await frames) this.tell(member, f);
      })
      .catch((err: unknown) => this.log(err));
  }

  private noteHeard(id: number): void {
    this.heard = Math.max(this.heard, id);
    this.recent.add(id);
    if (this.recent.size > RECENT) this.recent.delete(this.recent.values().next().value!);
  }

  /** A session or an account ended: its sockets go at once, before anything else reaches them. */
  private signOff(event: Extract<ChatEvent, { kind: 'ended' | 'closed' }>): void {
    const [member] = event.members;
    const now = Date.now();
    for (const [key, at] of this.ended) if (at < now - ENDED_MS) this.ended.delete(key);
    this.ended.set(event.kind === 'ended' ? `s${event.id}` : `m${member}`, now);
    for (const peer of [...(this.peers.get(member)?.keys() ?? [])]) {
      if (event.kind === 'ended' && peer.session !== event.id) continue;
      this.leave(member, peer);
      peer.close(UNAUTHORISED, 'signed out');
    }
  }

  private tell(memberId: number, f: Frame): void {
    const text = JSON.stringify(f);
    for (const seat of this.peers.get(memberId)?.values() ?? []) this.sendTo(seat, f, text);
  }

  private sendTo(seat: Seat, f: Frame, text: string): void {
    if (seat.held) return void seat.held.push(f);
    const id = f.type === 'message' ? (f.message as { id?: string }).id : undefined;
    if (id !== undefined && seat.replayed.has(id)) return;
    try {
      seat.peer.send(text);
    } catch (err) {
      // One socket that fails to take a frame must not keep it from the others.
      this.log(err);
    }
  }

  private unreadFrame = async (member: number): Promise<[number, Frame]> => [
    member,
    { type: 'unread', unread: String(await unreadOf(this.deps, member)) },
  ];

  /** Each frame with the member it is for. */
  private async framesOf(
    event: Exclude<ChatEvent, { kind: 'ended' | 'closed' }>,
  ): Promise<[number, Frame][]> {
    if (event.kind === 'noticed') {
      const [member] = event.members;
      return [
        [member, { type: 'interact', unread: String(await unseenCount(this.deps.db, member)) }],
      ];
    }
    const [a, b] = event.members;
    const here = event.members.filter((m) => this.peers.has(m));
    const out: [number, Frame][] = [];
    switch (event.kind) {
      // A released message was heard of once already, held: this time the other sees it.
      case 'released':
      case 'message': {
        const shows = await messageShows(this.deps, event.id, here);
        if (shows.length === 0) return out;
        for (const [member, message] of shows) out.push([member, { type: 'message', message }]);
        if (this.peers.has(b)) out.push(await this.unreadFrame(b));
        return out;
      }
      case 'match': {
        for (const member of here) {
          const match = await matchShown(this.deps, member, event.id);
          if (match) out.push([member, { type: 'match', match }]);
        }
        return out;
      }
      case 'read': {
        if (this.peers.has(b))
          out.push([b, { type: 'read', matchid: String(event.id), upto: String(event.upto) }]);
        if (this.peers.has(a)) out.push(await this.unreadFrame(a));
        return out;
      }
      case 'gone': {
        // For the blocked member as for an unmatch: the conversation ended, never why.
        for (const member of here) out.push([member, { type: 'gone', matchid: String(event.id) }]);
        for (const member of here) out.push(await this.unreadFrame(member));
        return out;
      }
    }
  }
}
