import { ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import {
  GlobalController,
  MEMBER_PAGE,
  NETWORK_TROUBLE,
} from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { locator } from '@/app/core/locator';
import { WindowLoader, type WindowOutcome } from '@/app/core/window_loader';
import { ChatMessage } from '@/app/data/chatmessage';
import { isJsonObject } from '@/app/data/jsonfields';
import { MatchShow } from '@/app/data/matchshow';
import { ChatSocket, socketUrlOf, type ChatSocketOptions } from '@/platform/chatSocket';
import { settings } from '@/settings';

/** What an open chat hears of the live connection. */
export type ChatEvent =
  | { type: 'message'; message: ChatMessage }
  | { type: 'read'; matchid: string; upto: string }
  | { type: 'gone'; matchid: string }
  | { type: 'ready' };

/** Message ids are decimal texts that grow; compared as numbers, "" as nothing. */
export function idNumber(id: string | undefined): number {
  return id && /^[0-9]+$/.test(id) ? Number(id) : 0;
}

export function countOf(text: string | undefined): number {
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Conversations newest message first, then fresh matches newest first, as the service orders them. */
export function orderMatches(rows: readonly MatchShow[]): MatchShow[] {
  const talked = rows.filter((m) => m.lastid !== '' && m.lastid !== undefined);
  const fresh = rows.filter((m) => m.lastid === '' || m.lastid === undefined);
  const byDate = (a: MatchShow, b: MatchShow) => idNumber(b.lastdate) - idNumber(a.lastdate);
  return [...talked.sort((a, b) => idNumber(b.lastid) - idNumber(a.lastid)), ...fresh.sort(byDate)];
}

export interface ImpageDeps {
  /** Builds the live connection; tests hand in one over a fake socket. */
  readonly socket?: (options: ChatSocketOptions) => ChatSocket;
  /** Fires when the signed-in shell goes (sign-out): the connection closes with it. */
  readonly signal?: AbortSignal;
}

/**
 * 消息: my matches and the live connection that keeps them, the tab's badge
 * and any open chat current. It lives as long as the signed-in shell.
 */
export class ImpageController extends Controller {
  readonly matchList: ShallowRef<MatchShow[]> = shallowRef([]);
  readonly loader = new WindowLoader(() => this.loadWindow());
  readonly errorText: Ref<string> = ref('');
  /** The total of unread messages: the tab's badge. */
  readonly unread: Ref<number> = ref(0);
  /** True while the live connection has been greeted. */
  readonly live: Ref<boolean> = ref(false);
  /** The match whose chat is open: its new messages are read as they come. */
  openMatch: string | undefined = undefined;
  /** The newest message id known here: what a reconnect asks to continue from. */
  newestId = 0;
  readonly socket: ChatSocket;
  private readonly listeners = new Set<(event: ChatEvent) => void>();
  /** Aborts when the signed-in shell goes. */
  private readonly shell: AbortSignal;
  /** Bumped by every refresh: a window from before it is dropped. */
  private generation = 0;

  constructor(
    readonly globalController: GlobalController = locator.find(GlobalController),
    readonly caller: ServiceCaller = new ServiceCaller(),
    deps: ImpageDeps = {},
  ) {
    super();
    const options: ChatSocketOptions = {
      url: socketUrlOf(settings.serviceBaseUrl),
      token: () => this.globalController.token.value,
      after: () => String(this.newestId),
      onFrame: (frame) => this.onFrame(frame),
      onLive: (live) => (this.live.value = live),
    };
    this.socket = deps.socket ? deps.socket(options) : new ChatSocket(options);
    this.shell = deps.signal ?? caller.signal;
    this.shell.addEventListener('abort', () => this.socket.stop(), { once: true });
  }

  /** The session may still be on its way from the store when the shell shows: wait for it. */
  override onReady(): void {
    const stop = watch(
      this.globalController.token,
      (token) => {
        if (token === '' || this.shell.aborted) return;
        queueMicrotask(() => stop());
        this.socket.start();
        void this.loadmore();
      },
      { immediate: true },
    );
    // Phones drop sockets in the background and nothing is pushed then: on return the line is
    // dialled again if it went, and the counts are read afresh.
    const back = () => {
      if (document.visibilityState !== 'visible' || this.globalController.token.value === '')
        return;
      if (!this.live.value) this.socket.reconnect();
      void this.refresh();
    };
    document.addEventListener('visibilitychange', back);
    window.addEventListener('online', back);
    this.shell.addEventListener(
      'abort',
      () => {
        stop();
        document.removeEventListener('visibilitychange', back);
        window.removeEventListener('online', back);
      },
      { once: true },
    );
  }

  listen(listener: (event: ChatEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: ChatEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  async loadmore(): Promise<void> {
    if (this.loader.status.value === 'done') return;
    await this.loader.load();
  }

  /** Pull to refresh, and a retry after a failed window: the list starts over. */
  async refresh(): Promise<void> {
    this.generation++;
    this.loader.reset();
    await this.loader.load();
  }

  private async loadWindow(): Promise<WindowOutcome> {
    const generation = this.generation;
    const fromStart = this.loadedFor !== generation;
    const data = await this.caller.send(paths.matchlist, {
      token: this.globalController.token.value,
      skip: String(fromStart ? 0 : this.matchList.value.length),
      take: String(MEMBER_PAGE),
    });
    if (data === undefined) return this.failed(NETWORK_TROUBLE);
    if (!data.state) return this.failed(data.msg || NETWORK_TROUBLE);
    const decoded = this.caller.guard(() => {
      const body = this.caller.encoder.unspbase64(data.body);
      return { rows: this.caller.encoder.getMatchList(body.upam), unread: body.unread };
    });
    if (decoded === undefined) return this.failed(NETWORK_TROUBLE);
    if (generation !== this.generation) return 'more';
    const kept = fromStart ? [] : this.matchList.value;
    const ids = new Set(kept.map((m) => m.id));
    this.matchList.value = [...kept, ...decoded.rows.filter((m) => !ids.has(m.id))];
    this.loadedFor = generation;
    for (const row of decoded.rows) this.newestId = Math.max(this.newestId, idNumber(row.lastid));
    if (decoded.unread !== undefined) this.unread.value = countOf(decoded.unread);
    return decoded.rows.length < MEMBER_PAGE ? 'done' : 'more';
  }

  /** The generation the rows in hand were loaded for; a refresh starts from the top. */
  private loadedFor = -1;

  private failed(text: string): WindowOutcome {
    this.errorText.value = text;
    return 'error';
  }

  /** Fresh matches, the row at the top. */
  newMatches(): MatchShow[] {
    return this.matchList.value.filter((m) => !m.lastid);
  }

  conversations(): MatchShow[] {
    return this.matchList.value.filter((m) => !!m.lastid);
  }

  matchWith(memberId: string): MatchShow | undefined {
    return this.matchList.value.find((m) => m.userid === memberId);
  }

  /** A chat opened: its row's count is cleared here, the service is told by the chat. */
  opened(matchId: string): void {
    this.openMatch = matchId;
    this.patch(matchId, (row) => {
      this.unread.value = Math.max(0, this.unread.value - countOf(row.unread));
      row.unread = '0';
    });
  }

  closed(matchId: string): void {
    if (this.openMatch === matchId) this.openMatch = undefined;
  }

  /** The match went (unmatched, blocked) on this side. */
  removeMatch(matchId: string): void {
    const row = this.matchList.value.find((m) => m.id === matchId);
    if (!row) return;
    this.unread.value = Math.max(0, this.unread.value - countOf(row.unread));
    this.matchList.value = this.matchList.value.filter((m) => m !== row);
  }

  /** A member blocked: whatever match we had is gone. */
  removeMember(memberId: string): void {
    const row = this.matchWith(memberId);
    if (row?.id) this.removeMatch(row.id);
  }

  private patch(matchId: string, change: (row: MatchShow) => void): boolean {
    const list = this.matchList.value;
    const at = list.findIndex((m) => m.id === matchId);
    if (at < 0) return false;
    const row = Object.assign(new MatchShow(), list[at]);
    change(row);
    const next = [...list];
    next[at] = row;
    this.matchList.value = orderMatches(next);
    return true;
  }

  /** A message sent or received, on this device or another: its row moves up. */
  noteMessage(message: ChatMessage): void {
    const id = idNumber(message.id);
    this.newestId = Math.max(this.newestId, id);
    const matchId = message.matchid ?? '';
    const found = this.patch(matchId, (row) => {
      if (id <= idNumber(row.lastid)) return;
      row.lastid = message.id;
      row.lasttext = message.text !== '' ? message.text : message.image ? '[图片]' : '';
      row.lastdate = message.cdate;
      if (message.ismy !== '1' && this.openMatch !== matchId) {
        row.unread = String(countOf(row.unread) + 1);
      }
    });
    // A conversation this list has not loaded yet (beyond its windows, or a match just made).
    if (!found && this.loader.status.value !== 'loading') void this.refresh();
  }

  private onFrame(frame: Record<string, unknown>): void {
    switch (frame.type) {
      case 'ready':
        this.unread.value = countOf(textOf(frame.unread));
        this.emit({ type: 'ready' });
        return;
      case 'unread':
        this.unread.value = countOf(textOf(frame.unread));
        return;
      case 'message': {
        if (!isJsonObject(frame.message)) return;
        const message = ChatMessage.fromJson(frame.message);
        this.noteMessage(message);
        this.emit({ type: 'message', message });
        return;
      }
      case 'match': {
        if (!isJsonObject(frame.match)) return;
        const match = MatchShow.fromJson(frame.match);
        if (this.matchList.value.some((m) => m.id === match.id)) return;
        this.matchList.value = orderMatches([match, ...this.matchList.value]);
        return;
      }
      case 'read': {
        const matchid = textOf(frame.matchid);
        const upto = textOf(frame.upto);
        if (matchid && upto) this.emit({ type: 'read', matchid, upto });
        return;
      }
      case 'gone': {
        const matchid = textOf(frame.matchid);
        if (!matchid) return;
        this.removeMatch(matchid);
        this.emit({ type: 'gone', matchid });
        return;
      }
    }
  }
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
}
