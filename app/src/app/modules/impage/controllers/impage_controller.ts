import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import {
  type ChatEvent,
  type ChatSession,
  countOf,
  idNumber,
} from '@/app/common/chat/chat_session';
import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import {
  type GlobalController,
  MEMBER_PAGE,
  NETWORK_TROUBLE,
} from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { WindowLoader, type WindowOutcome } from '@/app/core/window_loader';
import type { ChatMessage } from '@/app/data/chatmessage';
import { MatchShow } from '@/app/data/matchshow';

export { countOf };

/** Conversations newest message first, then fresh matches newest first, as the service orders them. */
export function orderMatches(rows: readonly MatchShow[]): MatchShow[] {
  const talked = rows.filter((m) => m.lastid !== '' && m.lastid !== undefined);
  const fresh = rows.filter((m) => m.lastid === '' || m.lastid === undefined);
  const byDate = (a: MatchShow, b: MatchShow) => idNumber(b.lastdate) - idNumber(a.lastdate);
  return [...talked.sort((a, b) => idNumber(b.lastid) - idNumber(a.lastid)), ...fresh.sort(byDate)];
}

/**
 * 消息: my matches, kept current by what the chat session hears. It lives as long as the
 * signed-in shell.
 */
export class ImpageController extends Controller {
  readonly matchList: ShallowRef<MatchShow[]> = shallowRef([]);
  readonly loader = new WindowLoader(() => this.loadWindow());
  readonly errorText: Ref<string> = ref('');
  /** Bumped by every refresh: a window from before it is dropped. */
  private generation = 0;
  /** Greeted once already: a later greeting means the line was down, and rows may be stale. */
  private greeted = false;

  constructor(
    readonly globalController: GlobalController,
    readonly session: ChatSession,
    readonly caller: ServiceCaller,
  ) {
    super();
    const unlisten = session.listen((event) => this.onEvent(event));
    caller.signal.addEventListener('abort', unlisten, { once: true });
  }

  override onReady(): void {
    if (this.session.live.value) this.greeted = true;
    void this.loadmore();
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
    this.session.saw(decoded.rows);
    this.session.setUnread(decoded.unread);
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

  /** A chat opened: its row's count is cleared here, the service is told by the chat. */
  private opened(matchId: string): void {
    this.patch(matchId, (row) => {
      this.session.unread.value = Math.max(0, this.session.unread.value - countOf(row.unread));
      row.unread = '0';
    });
  }

  private removeMatch(matchId: string): void {
    const row = this.matchList.value.find((m) => m.id === matchId);
    if (!row) return;
    this.session.unread.value = Math.max(0, this.session.unread.value - countOf(row.unread));
    this.matchList.value = this.matchList.value.filter((m) => m !== row);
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
  private noteMessage(message: ChatMessage): void {
    const id = idNumber(message.id);
    const matchId = message.matchid ?? '';
    const found = this.patch(matchId, (row) => {
      if (id <= idNumber(row.lastid)) return;
      row.lastid = message.id;
      row.lasttext = message.text !== '' ? message.text : message.image ? '[图片]' : '';
      row.lastdate = message.cdate;
      if (message.ismy !== '1' && this.session.openMatch !== matchId) {
        row.unread = String(countOf(row.unread) + 1);
      }
    });
    // A conversation this list has not loaded yet (beyond its windows, or a match just made).
    if (!found && this.loader.status.value !== 'loading') void this.refresh();
  }

  private onEvent(event: ChatEvent): void {
    if (this.caller.gone) return;
    switch (event.type) {
      case 'message':
        this.noteMessage(event.message);
        return;
      case 'match':
        if (this.matchList.value.some((m) => m.id === event.match.id)) return;
        this.matchList.value = orderMatches([event.match, ...this.matchList.value]);
        return;
      case 'gone':
        this.removeMatch(event.matchid);
        return;
      case 'opened':
        this.opened(event.matchid);
        return;
      case 'ready':
        // Back after a drop: matches made meanwhile and the rows' counts come with a fresh list.
        if (this.greeted && this.loader.status.value !== 'loading') void this.refresh();
        this.greeted = true;
        return;
    }
  }
}
