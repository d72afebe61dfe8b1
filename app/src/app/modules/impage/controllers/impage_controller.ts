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
import { IdWindow } from '@/app/common/idlist/id_window';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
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
  readonly list: IdWindow<MatchShow>;
  /** Greeted once already: a later greeting means the line was down, and rows may be stale. */
  private greeted = false;

  constructor(
    readonly globalController: GlobalController,
    readonly session: ChatSession,
    readonly caller: ServiceCaller,
  ) {
    super();
    this.list = new IdWindow<MatchShow>({
      ask: ({ skip, take }) => this.askWindow(skip, take),
      take: MEMBER_PAGE,
      order: orderMatches,
    });
    const unlisten = session.listen((event) => this.onEvent(event));
    caller.signal.addEventListener('abort', unlisten, { once: true });
  }

  override onReady(): void {
    if (this.session.live.value) this.greeted = true;
    void this.list.loadmore();
  }

  private async askWindow(skip: string, take: string): Promise<MatchShow[] | string> {
    const data = await this.caller.send(paths.matchlist, {
      token: this.globalController.token.value,
      skip,
      take,
    });
    if (data === undefined) return NETWORK_TROUBLE;
    if (!data.state) return data.msg || NETWORK_TROUBLE;
    const decoded = this.caller.guard(() => {
      const body = this.caller.encoder.unspbase64(data.body);
      return { rows: this.caller.encoder.getMatchList(body.upam), unread: body.unread };
    });
    if (decoded === undefined) return NETWORK_TROUBLE;
    this.session.saw(decoded.rows);
    this.session.setUnread(decoded.unread);
    return decoded.rows;
  }

  /** Fresh matches, the row at the top. */
  newMatches(): MatchShow[] {
    return this.list.rows.value.filter((m) => !m.lastid);
  }

  conversations(): MatchShow[] {
    return this.list.rows.value.filter((m) => !!m.lastid);
  }

  /** A chat opened: its row's count is cleared here, the service is told by the chat. */
  private opened(matchId: string): void {
    this.patch(matchId, (row) => {
      this.session.unread.value = Math.max(0, this.session.unread.value - countOf(row.unread));
      row.unread = '0';
    });
  }

  private removeMatch(matchId: string): void {
    const row = this.list.rows.value.find((m) => m.id === matchId);
    if (!row) return;
    this.session.unread.value = Math.max(0, this.session.unread.value - countOf(row.unread));
    this.list.remove(row);
  }

  private patch(matchId: string, change: (row: MatchShow) => void): boolean {
    const held = this.list.rows.value.find((m) => m.id === matchId);
    if (!held) return false;
    const row = Object.assign(new MatchShow(), held);
    change(row);
    return this.list.replace(row);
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
    if (!found && this.list.status.value !== 'loading') void this.list.refresh();
  }

  private onEvent(event: ChatEvent): void {
    if (this.caller.gone) return;
    switch (event.type) {
      case 'message':
        this.noteMessage(event.message);
        return;
      case 'match':
        if (event.match.id && !this.list.has(event.match.id)) this.list.prepend(event.match);
        return;
      case 'gone':
        this.removeMatch(event.matchid);
        return;
      case 'opened':
        this.opened(event.matchid);
        return;
      case 'ready':
        // Back after a drop: matches made meanwhile and the rows' counts come with a fresh list.
        if (this.greeted && this.list.status.value !== 'loading') void this.list.refresh();
        this.greeted = true;
        return;
    }
  }
}
