import { computed, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { showMessage } from '@/app/common/customview/toast';
import { type ServiceCaller, logException } from '@/app/common/externalmodule/serviceCaller';
import { SharedPreference } from '@/app/common/externalmodule/sharedPreference';
import type { GlobalController } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import type { Navigator } from '@/app/core/navigator';
import { retryFailedWindows } from '@/app/core/window_loader';
import { ChatMessage } from '@/app/data/chatmessage';
import { isJsonObject } from '@/app/data/jsonfields';
import { MatchShow } from '@/app/data/matchshow';
import { RequestData } from '@/app/data/requestdata';
import { ChatSocket, type ChatSocketOptions, socketUrlOf } from '@/platform/chatSocket';
import { getText, removeKey, setText } from '@/platform/preferences';
import { settings } from '@/settings';
import { Outbox, type Unsent, type UnsentStore } from './outbox';

/** What pages hear of the session. */
export type ChatEvent =
  | { type: 'message'; message: ChatMessage }
  | { type: 'read'; matchid: string; upto: string }
  | { type: 'gone'; matchid: string }
  | { type: 'match'; match: MatchShow }
  /** A chat opened: its messages count as read. */
  | { type: 'opened'; matchid: string }
  /** The conversation's unsent messages changed. */
  | { type: 'unsent'; matchid: string }
  /** The line is up again: whatever a page could not load may load now. */
  | { type: 'ready' }
  /** Something new in 互动: how many are unread there now. */
  | { type: 'interact'; unread: number };

/**
 * How far below the newest id a returning socket asks from. Ids are handed out when a message
 * is written but become visible when its transaction commits, so a lower one can appear after
 * a higher one was delivered; what is asked twice is dropped here by its id.
 */
export const REPLAY_OVERLAP = 200;
/** Ids remembered to drop what arrives twice (a replay's overlap, my own send's echo). */
const HEARD_AT_MOST = 2000;
/** Windows of 消息 read at most when a chat is opened by its match alone. */
const SEARCH_WINDOWS = 20;
const MATCH_WINDOW = 50;
/** How long sign-out waits for the service before it signs out here anyway. */
const SIGNOUT_WAIT_MS = 4000;

/** How long a match heard on the line waits for the member's own sheet to say it first. */
export const NOTICE_GRACE_MS = 1500;
/** Matches remembered as opened on the device, newest kept. */
const OPENED_AT_MOST = 500;

/** A short word at the top of any page: a new match, or a message from a chat not open. */
export interface ChatNotice {
  readonly kind: 'match' | 'message';
  readonly matchId: string;
  readonly name: string;
  readonly headurl: string;
  readonly text: string;
  /** Tells two notices with the same words apart. */
  readonly seq: number;
}

/** What the member is told when the service no longer takes the session. */
export const SESSION_OVER = '登录已失效，请重新登录';

/** Message ids are decimal texts that grow; compared as numbers, "" as nothing. */
export function idNumber(id: string | undefined): number {
  return id && /^[0-9]+$/.test(id) ? Number(id) : 0;
}

export function countOf(text: string | undefined): number {
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
}

/** What the session is built with besides its owners; tests hand in fakes. */
export interface ChatSessionDeps {
  readonly socket: (options: ChatSocketOptions) => ChatSocket;
  readonly store: UnsentStore;
  /** Uploads a picked photo for a message: its address, or nothing when it did not go up. */
  readonly upload: (localPath: string) => Promise<string | undefined>;
  /** `NOTICE_GRACE_MS` unless a test is in a hurry. */
  readonly noticeGraceMs?: number;
}

/**
 * The signed-in member's live side: the one socket, where it resumes, the badge, and the
 * messages not sent yet. Registered at start like `GlobalController`; it begins when a session
 * appears (sign-in, or one restored from the device) and ends when it goes.
 */
export class ChatSession extends Controller {
  /** True while the socket is greeted; the chat says "连接中…" otherwise. */
  readonly live: Ref<boolean> = ref(false);
  /** The total of unread messages. */
  readonly unread: Ref<number> = ref(0);
  /** Matches with no message yet that this device has not opened. */
  readonly newMatches: Ref<number> = ref(0);
  /**
   * Counts the conversations opened this session: the moment to ask for pushes, which needs a
   * match, and never comes at start.
   */
  readonly chatsOpened: Ref<number> = ref(0);
  /** The 消息 tab's badge: unread messages and new matches not opened yet. */
  readonly badge: ComputedRef<number> = computed(() => this.unread.value + this.newMatches.value);
  /** True while the 消息 list is on screen: it shows what a notice would say. */
  readonly listInSight: Ref<boolean> = ref(false);
  /** What the top of the screen says now, if anything. */
  readonly notice: ShallowRef<ChatNotice | undefined> = shallowRef(undefined);
  /** Runs before 退出登陆 ends the session (the device's pushes are let go). */
  beforeSignOut: () => Promise<void> = async () => undefined;
  /** The match whose chat is open: its messages are read as they come. */
  openMatch: string | undefined = undefined;
  readonly outbox: Outbox;
  private readonly socket: ChatSocket;
  /** The newest id the service gave (frames, list loads); never my own sends. */
  private newest = 0;
  private readonly heard = new Set<string>();
  private readonly known = new Map<string, MatchShow>();
  private readonly listeners = new Set<(event: ChatEvent) => void>();
  private readonly sending = new Set<string>();
  /** Matches without a message yet, and those this device has opened. */
  private readonly fresh = new Set<string>();
  private openedIds = new Set<string>();
  /** Members whose match the member's own swipe has just shown in its sheet. */
  private readonly shownHere = new Set<string>();
  /** The newest id when the socket said hello: what is replayed up to it is not news. */
  private floor = 0;
  private noticeSeq = 0;
  /** Moves at every begin and end, so work of an ended session changes nothing. */
  private era = 0;
  private begun = false;
  /** A request that ends the session itself is on its way (closing the account). */
  private closing = false;
  private readonly onBack = () => {
    if (document.visibilityState === 'visible' && this.begun && !this.live.value)
      this.socket.reconnect();
  };

  constructor(
    readonly global: GlobalController,
    private readonly caller: ServiceCaller,
    private readonly navigator: Navigator,
    private readonly deps: ChatSessionDeps,
  ) {
    super();
    this.outbox = new Outbox(deps.store, (matchid) => this.emit({ type: 'unsent', matchid }));
    this.socket = deps.socket({
      url: socketUrlOf(settings.serviceBaseUrl),
      token: () => this.global.token.value,
      after: () => {
        this.floor = this.newest;
        return String(this.newest > 0 ? Math.max(1, this.newest - REPLAY_OVERLAP) : 0);
      },
      onFrame: (frame) => this.onFrame(frame),
      onLive: (live) => (this.live.value = live),
      onRefused: () => {
        // The member's own request ends the session: that request tells them, not the line.
        if (this.closing) return;
        showMessage(SESSION_OVER);
        void this.forget();
      },
    });
  }

  /** The resume point a returning socket names (`after`). */
  get cursor(): number {
    return this.newest;
  }

  override onInit(): void {
    // The session may come from the device after start, or from a sign-in.
    watch(
      this.global.token,
      (token, was) => {
        if (was) this.end();
        if (token) void this.begin();
      },
      { immediate: true },
    );
  }

  private async begin(): Promise<void> {
    const era = ++this.era;
    this.begun = true;
    // Phones drop sockets in the background: back in front, a dropped line is dialled at once.
    document.addEventListener('visibilitychange', this.onBack);
    window.addEventListener('online', this.onBack);
    // The newest conversations give where the socket starts (so it is not handed every old
    // message as missed) and the new matches the badge counts.
    await Promise.all([this.loadMatches(0, MATCH_WINDOW), this.readOpened()]);
    if (era !== this.era) return;
    this.recount();
    this.socket.start();
  }

  private end(): void {
    this.era++;
    this.begun = false;
    this.socket.stop();
    document.removeEventListener('visibilitychange', this.onBack);
    window.removeEventListener('online', this.onBack);
    this.live.value = false;
    this.unread.value = 0;
    this.newest = 0;
    this.heard.clear();
    this.known.clear();
    this.fresh.clear();
    this.shownHere.clear();
    this.newMatches.value = 0;
    this.chatsOpened.value = 0;
    this.notice.value = undefined;
    this.openMatch = undefined;
  }

  private async readOpened(): Promise<void> {
    try {
      const parsed: unknown = JSON.parse((await getText('OpenedMatches')) ?? '[]');
      if (Array.isArray(parsed))
        this.openedIds = new Set(parsed.filter((id): id is string => typeof id === 'string'));
    } catch {
      this.openedIds = new Set();
    }
  }

  private recount(): void {
    let count = 0;
    for (const id of this.fresh) if (!this.openedIds.has(id)) count++;
    this.newMatches.value = count;
  }

  /** Says `notice` at the top of the screen. */
  private tell(notice: Omit<ChatNotice, 'seq'>): void {
    if (this.listInSight.value) return;
    this.notice.value = { ...notice, seq: ++this.noticeSeq };
  }

  /** The notice has been read or tapped. */
  dismissNotice(): void {
    this.notice.value = undefined;
  }

  /** The member's own swipe made this match and its sheet says so: no notice repeats it. */
  matchShown(memberId: string): void {
    this.shownHere.add(memberId);
    const notice = this.notice.value;
    if (notice?.kind === 'match' && this.known.get(notice.matchId)?.userid === memberId)
      this.dismissNotice();
  }

  listen(listener: (event: ChatEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: ChatEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Rows 消息 loaded: the service's word on how far its messages go. */
  saw(rows: readonly MatchShow[]): void {
    for (const row of rows) {
      if (row.id) {
        this.known.set(row.id, row);
        if (row.lastid) this.fresh.delete(row.id);
        else this.fresh.add(row.id);
      }
      this.newest = Math.max(this.newest, idNumber(row.lastid));
    }
    this.recount();
  }

  /** The service's count of unread messages, from whatever answer carried it. */
  setUnread(text: string | undefined): void {
    if (text !== undefined) this.unread.value = countOf(text);
  }

  /** A chat opened: it reads its messages as they come. */
  opened(matchId: string): void {
    this.openMatch = matchId;
    this.chatsOpened.value++;
    if (this.notice.value?.matchId === matchId) this.dismissNotice();
    if (!this.openedIds.has(matchId)) {
      this.openedIds.add(matchId);
      const kept = [...this.openedIds].slice(-OPENED_AT_MOST);
      this.openedIds = new Set(kept);
      void setText('OpenedMatches', JSON.stringify(kept)).catch(logException);
      this.recount();
    }
    this.emit({ type: 'opened', matchid: matchId });
  }

  closed(matchId: string): void {
    if (this.openMatch === matchId) this.openMatch = undefined;
  }

  /** The match went on this side (unmatched, blocked): pages drop it. */
  ended(matchId: string): void {
    this.known.delete(matchId);
    this.fresh.delete(matchId);
    this.recount();
    if (this.notice.value?.matchId === matchId) this.dismissNotice();
    this.emit({ type: 'gone', matchid: matchId });
  }

  /** A member blocked: whatever match we had with them is gone. */
  endedWith(memberId: string): void {
    for (const match of [...this.known.values()])
      if (match.userid === memberId && match.id) this.ended(match.id);
  }

  private onFrame(frame: Record<string, unknown>): void {
    switch (frame.type) {
      case 'ready':
        this.setUnread(textOf(frame.unread));
        this.emit({ type: 'ready' });
        retryFailedWindows();
        void this.resendWaiting();
        return;
      case 'unread':
        this.setUnread(textOf(frame.unread));
        return;
      case 'interact':
        this.emit({ type: 'interact', unread: countOf(textOf(frame.unread)) });
        return;
      case 'message': {
        if (!isJsonObject(frame.message)) return;
        const message = ChatMessage.fromJson(frame.message);
        this.newest = Math.max(this.newest, idNumber(message.id));
        this.hear(message);
        return;
      }
      case 'match': {
        if (!isJsonObject(frame.match)) return;
        const match = MatchShow.fromJson(frame.match);
        if (!match.id || this.known.has(match.id)) return;
        this.known.set(match.id, match);
        this.fresh.add(match.id);
        this.recount();
        this.emit({ type: 'match', match });
        this.announce(match);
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
        if (matchid) this.ended(matchid);
        return;
      }
    }
  }

  /**
   * A match made by the other's like reaches this member wherever they are; one their own like
   * made is said by its sheet, which comes with the swipe's answer, so the notice waits a little.
   */
  private announce(match: MatchShow): void {
    const era = this.era;
    setTimeout(() => {
      if (era !== this.era || !match.id || !this.known.has(match.id)) return;
      if (match.userid && this.shownHere.has(match.userid)) return;
      if (this.openMatch === match.id) return;
      this.tell({
        kind: 'match',
        matchId: match.id,
        name: match.name || 'TA',
        headurl: match.headurl ?? '',
        text: '你们互相喜欢了，去打个招呼吧',
      });
    }, this.deps.noticeGraceMs ?? NOTICE_GRACE_MS);
  }

  /** Passes a message on once, whichever way it came. */
  private hear(message: ChatMessage): void {
    const id = message.id ?? '';
    // A held message comes again once released: that copy is news, a repeat of either is not.
    const heardAs = id + (message.held === 'True' ? ':held' : '');
    if (id === '' || this.heard.has(heardAs)) return;
    this.heard.add(heardAs);
    if (this.heard.size > HEARD_AT_MOST) this.heard.delete(this.heard.values().next().value!);
    const matchId = message.matchid ?? '';
    if (this.fresh.delete(matchId)) this.recount();
    this.emit({ type: 'message', message });
    // News from a conversation not on screen; what a reconnect replays was there before.
    if (message.ismy !== '1' && idNumber(id) > this.floor && this.openMatch !== matchId) {
      const from = this.known.get(matchId);
      this.tell({
        kind: 'message',
        matchId,
        name: from?.name || 'TA',
        headurl: from?.headurl ?? '',
        text: message.text || (message.image ? '[图片]' : ''),
      });
    }
  }

  /** "发送": the message waits on the device from now until the service has it. */
  send(matchId: string, text: string, localPath?: string): Promise<void> {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    const nonce = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return this.deliver(
      {
        nonce,
        matchid: matchId,
        text,
        image: '',
        ...(localPath !== undefined ? { localPath } : {}),
        cdate: String(Date.now()),
      },
      true,
    );
  }

  /** A tap on a failed message: the same nonce again. */
  resend(unsent: Unsent): Promise<void> {
    return this.deliver(unsent, true);
  }

  discard(unsent: Unsent): Promise<void> {
    return this.outbox.remove(unsent.matchid, unsent.nonce);
  }

  private async resendWaiting(): Promise<void> {
    const era = this.era;
    for (const unsent of await this.outbox.waiting()) {
      if (era !== this.era || !this.live.value) return;
      await this.deliver(unsent, false);
    }
  }

  /** `told`: the member just asked for it, so a failure is told at once. */
  private async deliver(unsent: Unsent, told: boolean): Promise<void> {
    if (this.sending.has(unsent.nonce)) return;
    this.sending.add(unsent.nonce);
    const era = this.era;
    const token = this.global.token.value;
    const fail = async (failed: 'offline' | 'refused', reason?: string) => {
      if (era === this.era)
        await this.outbox.put({ ...item, failed, ...(reason ? { reason } : {}) });
    };
    let item: Unsent = { ...unsent, failed: undefined, reason: undefined };
    delete (item as { failed?: unknown }).failed;
    delete (item as { reason?: unknown }).reason;
    try {
      await this.outbox.put(item);
      if (item.localPath !== undefined) {
        const image = await this.deps.upload(item.localPath);
        if (era !== this.era) return;
        if (!image) {
          if (told) showMessage('图片上传失败');
          return await fail('offline');
        }
        const { localPath: _uploaded, ...rest } = item;
        item = { ...rest, image };
        await this.outbox.put(item);
      }
      const data = await this.caller.send(paths.sendmessage, {
        token,
        id: item.matchid,
        text: item.text,
        image: item.image,
        nonce: item.nonce,
      });
      if (era !== this.era) return;
      if (data !== undefined && !data.state) return await fail('refused', data.msg || undefined);
      const sent =
        data === undefined
          ? undefined
          : this.caller.guard(
              () =>
                this.caller.encoder.getChatMessages(
                  this.caller.encoder.unspbase64(data.body).upam,
                )[0],
            );
      if (!sent) return await fail('offline');
      // Heard, so its echo on the socket is dropped; the resume point is the service's alone.
      this.hear(sent);
      await this.outbox.remove(item.matchid, item.nonce);
    } finally {
      this.sending.delete(unsent.nonce);
    }
  }

  /** One window of 消息 from `skip`, or nothing when none came. */
  private async loadMatches(skip: number, take: number): Promise<MatchShow[] | undefined> {
    const data = await this.caller.send(paths.matchlist, {
      token: this.global.token.value,
      skip: String(skip),
      take: String(take),
    });
    if (!data?.state) return undefined;
    const decoded = this.caller.guard(() => {
      const body = this.caller.encoder.unspbase64(data.body);
      return { rows: this.caller.encoder.getMatchList(body.upam), unread: body.unread };
    });
    if (!decoded) return undefined;
    this.saw(decoded.rows);
    this.setUnread(decoded.unread);
    return decoded.rows;
  }

  /** The match the service lists, looked up here first and then window by window. */
  async findMatch(test: (match: MatchShow) => boolean): Promise<MatchShow | undefined> {
    const found = await this.lookUp(test);
    return typeof found === 'string' ? undefined : found;
  }

  private async lookUp(
    test: (match: MatchShow) => boolean,
  ): Promise<MatchShow | 'none' | 'failed'> {
    const here = [...this.known.values()].find(test);
    if (here) return here;
    for (let window = 0; window < SEARCH_WINDOWS; window++) {
      const rows = await this.loadMatches(window * MATCH_WINDOW, MATCH_WINDOW);
      if (rows === undefined) return 'failed';
      const found = rows.find(test);
      if (found) return found;
      if (rows.length < MATCH_WINDOW) break;
    }
    return 'none';
  }

  /** Opens the conversation of a match from anywhere in the app (a notification's tap). */
  async openChat(matchId: string): Promise<boolean> {
    const match = await this.lookUp((m) => m.id === matchId);
    if (typeof match === 'string') {
      // A failed request has told the member already.
      if (match === 'none') showMessage('会话已结束');
      return false;
    }
    if (this.openMatch === match.id) return true;
    // One chat at a time: another one open goes first.
    for (let i = 0; i < 20 && this.navigator.stack.value.some((e) => e.path === '/chatpage'); i++)
      this.navigator.back();
    return this.navigator.push('/chatpage', match);
  }

  /**
   * 退出登陆: the line closes, the service ends the session, then this device forgets it.
   * A service that cannot be reached does not keep the member signed in here.
   */
  async signOut(): Promise<void> {
    const token = this.global.token.value;
    this.socket.stop();
    if (token) {
      await Promise.race([
        this.beforeSignOut().catch(logException),
        new Promise((r) => setTimeout(r, SIGNOUT_WAIT_MS)),
      ]);
      try {
        await this.caller.httpsAPI.post(
          paths.signout,
          this.caller.encoder.getbase64(Object.assign(new RequestData(), { token })),
          AbortSignal.timeout(SIGNOUT_WAIT_MS),
        );
      } catch (error) {
        logException(error);
      }
    }
    await this.forget();
  }

  /**
   * Runs a request that ends the session on the service (closing the account); while it runs,
   * the line's refusal is its doing. When it did not end it (`false`), the line is dialled again.
   */
  async whileClosing(run: () => Promise<boolean>): Promise<boolean> {
    this.closing = true;
    let ended = false;
    try {
      ended = await run();
    } finally {
      this.closing = false;
      if (!ended && this.begun) this.socket.start();
    }
    return ended;
  }

  /** The session is over here (signed out, refused by the service, the account closed). */
  async forget(): Promise<void> {
    this.global.token.value = '';
    void removeKey('OpenedMatches').catch(logException);
    const kept = this.outbox.forget();
    void SharedPreference.removeData().catch(logException);
    this.navigator.replaceAll('/loginpage');
    await kept;
  }
}
