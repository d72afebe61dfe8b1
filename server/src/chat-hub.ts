import type { ChatBus, ChatEvent } from './chat-events';
import { findMessage, listMatches, messagesSince, readUpto, unreadTotal } from './db/messages';
import type { Deps } from './services/deps';
import { MISSED_AT_MOST } from './services/chat';
import { chatMessage, matchShow } from './services/records';

/** One signed-in app's socket, as the hub needs it. */
export interface ChatPeer {
  send(frame: string): void;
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

  constructor(
    private readonly deps: Pick<Deps, 'db'>,
    bus: Pick<ChatBus, 'subscribe'>,
    private readonly log: (err: unknown) => void = () => undefined,
  ) {
    bus.subscribe((event) => this.take(event));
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
    let mine = this.peers.get(memberId);
    if (!mine) this.peers.set(memberId, (mine = new Map()));
    const seat: Seat = { peer, held: [], replayed: new Set() };
    mine.set(peer, seat);
    try {
      const [unread, missed] = await Promise.all([
        unreadTotal(this.deps.db, memberId),
        messagesSince(this.deps.db, memberId, after, MISSED_AT_MOST),
      ]);
      peer.send(JSON.stringify({ type: 'ready', unread: String(unread) }));
      const reads = new Map<number, number>();
      for (const m of missed) {
        if (!reads.has(m.matchId)) {
          const other = await this.otherOf(m.matchId, memberId);
          reads.set(
            m.matchId,
            other === undefined ? 0 : await readUpto(this.deps.db, m.matchId, other),
          );
        }
        const message = chatMessage(m, memberId, reads.get(m.matchId) ?? 0);
        seat.replayed.add(String(m.id));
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

  private async otherOf(matchId: number, memberId: number): Promise<number | undefined> {
    const row = await this.deps.db
      .selectFrom('matches')
      .select(['member_a', 'member_b'])
      .where('id', '=', matchId)
      .executeTakeFirst();
    return row && (row.member_a === memberId ? row.member_b : row.member_a);
  }

  private take(event: ChatEvent): void {
    if (!event.members.some((m) => this.peers.has(m))) return;
    const frames = this.framesOf(event).catch((err: unknown) => {
      this.log(err);
      return [] as [number, Frame][];
    });
    this.tail = this.tail.then(async () => {
      for (const [member, f] of await frames) this.tell(member, f);
    });
  }

  private tell(memberId: number, f: Frame): void {
    const text = JSON.stringify(f);
    for (const seat of this.peers.get(memberId)?.values() ?? []) this.sendTo(seat, f, text);
  }

  private sendTo(seat: Seat, f: Frame, text: string): void {
    if (seat.held) return void seat.held.push(f);
    const id = f.type === 'message' ? (f.message as { id?: string }).id : undefined;
    if (id !== undefined && seat.replayed.has(id)) return;
    seat.peer.send(text);
  }

  private unreadOf = async (member: number): Promise<[number, Frame]> => [
    member,
    { type: 'unread', unread: String(await unreadTotal(this.deps.db, member)) },
  ];

  /** Each frame with the member it is for. */
  private async framesOf(event: ChatEvent): Promise<[number, Frame][]> {
    const [a, b] = event.members;
    const here = event.members.filter((m) => this.peers.has(m));
    switch (event.kind) {
      case 'message': {
        const m = await findMessage(this.deps.db, event.id);
        if (m === undefined) return [];
        const out: [number, Frame][] = here.map((member) => [
          member,
          { type: 'message', message: chatMessage(m, member, 0) },
        ]);
        if (this.peers.has(b)) out.push(await this.unreadOf(b));
        return out;
      }
      case 'match': {
        const out: [number, Frame][] = [];
        for (const member of here) {
          const [row] = await listMatches(this.deps.db, member, { skip: 0, take: 1 }, event.id);
          if (row) out.push([member, { type: 'match', match: matchShow(row) }]);
        }
        return out;
      }
      case 'read': {
        const out: [number, Frame][] = [];
        if (this.peers.has(b))
          out.push([b, { type: 'read', matchid: String(event.id), upto: String(event.upto) }]);
        if (this.peers.has(a)) out.push(await this.unreadOf(a));
        return out;
      }
      case 'gone': {
        const out: [number, Frame][] = here.map((member) => [
          member,
          { type: 'gone', matchid: String(event.id) },
        ]);
        for (const member of here) out.push(await this.unreadOf(member));
        return out;
      }
    }
  }
}
