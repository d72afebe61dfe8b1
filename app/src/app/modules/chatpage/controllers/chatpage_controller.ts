import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { type ChatEvent, type ChatSession, idNumber } from '@/app/common/chat/chat_session';
import type { Unsent } from '@/app/common/chat/outbox';
import { showMessage } from '@/app/common/customview/toast';
import { requestGalleryPermission } from '@/app/common/externalmodule/galleryPermission';
import {
  blockMember,
  reportMember,
  unmatchMember,
} from '@/app/common/externalmodule/memberActions';
import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { IdWindow } from '@/app/common/idlist/id_window';
import { type GlobalController, NETWORK_TROUBLE } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import type { Navigator } from '@/app/core/navigator';
import { ChatMessage } from '@/app/data/chatmessage';
import type { MatchShow } from '@/app/data/matchshow';
import { copyText } from '@/platform/clipboard';
import { pickPhoto, type PickedPhoto } from '@/platform/photos';
import { checkMessage } from './chat_texts';

export const CHAT_PAGE = 50;
/** Windows read at most to catch up after the line was down; older ones load as it scrolls. */
const CATCH_UP_WINDOWS = 4;

/** A bubble: a message the service holds, or one of mine it does not hold yet. */
export interface Bubble {
  /** Stable across the send: the nonce for mine, else the id. */
  readonly key: string;
  readonly message: ChatMessage;
  /** 'sent' once the service holds it. */
  readonly state: 'sending' | 'failed' | 'sent';
  /** Why a failed one failed: no answer (it goes again by itself) or the service's no. */
  readonly failure?: 'offline' | 'refused';
  /** The unsent message behind the bubble, for a resend or a discard. */
  readonly unsent?: Unsent;
  /** The picked file of a photo not uploaded yet. */
  readonly localPath?: string;
}

export interface ChatpageDeps {
  readonly pick?: () => Promise<PickedPhoto[]>;
}

/** Bubbles oldest first; mine on the way stay at the bottom, in the order they were sent. */
export function mergeBubbles(bubbles: readonly Bubble[], incoming: readonly Bubble[]): Bubble[] {
  const byKey = new Map<string, Bubble>();
  for (const b of bubbles) byKey.set(b.key, b);
  for (const b of incoming) {
    const had = byKey.get(b.key);
    // A read mark that came first is not taken back by an older copy of the message.
    const isread = had?.message.isread === '1' ? '1' : b.message.isread;
    byKey.set(b.key, { ...b, message: Object.assign(new ChatMessage(), b.message, { isread }) });
  }
  const all = [...byKey.values()];
  const held = all.filter((b) => b.state === 'sent');
  const pending = all.filter((b) => b.state !== 'sent');
  held.sort((a, b) => idNumber(a.message.id) - idNumber(b.message.id));
  return [...held, ...pending];
}

function keyOf(message: ChatMessage): string {
  return message.ismy === '1' && message.nonce ? 'n:' + message.nonce : 'i:' + (message.id ?? '');
}

const held = (message: ChatMessage): Bubble => ({ key: keyOf(message), message, state: 'sent' });

function pending(unsent: Unsent): Bubble {
  const message = Object.assign(new ChatMessage(), {
    matchid: unsent.matchid,
    text: unsent.text,
    image: unsent.image,
    cdate: unsent.cdate,
    nonce: unsent.nonce,
    ismy: '1',
    isread: '0',
  });
  return {
    key: 'n:' + unsent.nonce,
    message,
    state: unsent.failed ? 'failed' : 'sending',
    ...(unsent.failed ? { failure: unsent.failed } : {}),
    unsent,
    ...(unsent.localPath !== undefined ? { localPath: unsent.localPath } : {}),
  };
}

/** One conversation: its bubbles, the compose bar and the ··· menu. */
export class ChatpageController extends Controller {
  readonly bubbles: ShallowRef<Bubble[]> = shallowRef([]);
  readonly text: Ref<string> = ref('');
  readonly emojiShow: Ref<boolean> = ref(false);
  readonly menuShow: Ref<boolean> = ref(false);
  /** 'loading' for the first window; an error shows with a retry. */
  readonly status: Ref<'loading' | 'ready' | 'error'> = ref('loading');
  readonly errorText: Ref<string> = ref('');
  /** The windows of what the service holds, newest first asked, older ones as it scrolls. */
  readonly window: IdWindow<Bubble>;
  readonly olderStatus: ComputedRef<'idle' | 'loading' | 'done'>;
  /** A block or unmatch is on its way: the menu ignores taps. */
  readonly busy: Ref<boolean> = ref(false);
  /** The conversation ended (here or by the other): the bar goes. */
  readonly ended: Ref<boolean> = ref(false);
  /** False while the line is down: "连接中…" shows under the title. */
  readonly live: Ref<boolean>;
  private readonly pick: () => Promise<PickedPhoto[]>;
  private unlisten: (() => void) | undefined;
  private readUpto = 0;

  constructor(
    readonly match: MatchShow,
    readonly globalController: GlobalController,
    readonly session: ChatSession,
    readonly caller: ServiceCaller,
    private readonly navigator: Navigator,
    deps: ChatpageDeps = {},
  ) {
    super();
    this.live = session.live;
    this.window = new IdWindow<Bubble>({
      ask: ({ held: rows }) => this.askBefore(rows[0]?.message.id),
      key: (b) => b.key,
      take: CHAT_PAGE,
      order: (rows) => [...rows].sort((a, b) => idNumber(a.message.id) - idNumber(b.message.id)),
    });
    const windowStatus = this.window.status;
    this.olderStatus = computed(() =>
      windowStatus.value === 'loading'
        ? 'loading'
        : windowStatus.value === 'done'
          ? 'done'
          : 'idle',
    );
    this.pick =
      // A photo sent keeps its own shape; the portrait frame is for the profile's pictures.
      deps.pick ?? (() => pickPhoto({ longestSide: 1600, compressKb: 500 }));
    caller.signal.addEventListener('abort', () => this.leave(), { once: true });
  }

  get matchId(): string {
    return this.match.id ?? '';
  }

  private get token(): string {
    return this.globalController.token.value;
  }

  override onInit(): void {
    this.session.opened(this.matchId);
    this.unlisten = this.session.listen((event) => this.onEvent(event));
    // What was not sent last time is shown, failed, as it was left.
    void this.session.outbox.load(this.matchId).then(() => this.rebuild());
  }

  override onReady(): void {
    void this.loadNewest();
  }

  private leave(): void {
    this.unlisten?.();
    this.session.closed(this.matchId);
  }

  /** The held messages in id order, then mine not sent yet in the order they were written. */
  private rebuild(): void {
    if (this.caller.gone) return;
    const pendingBubbles = this.session.outbox
      .list(this.matchId)
      .filter((u) => !this.window.has('n:' + u.nonce))
      .map(pending);
    this.bubbles.value = mergeBubbles(this.window.rows.value, pendingBubbles);
  }

  /** Messages that came live or in a catch-up: each held once, a read mark never taken back. */
  private hold(messages: readonly ChatMessage[]): void {
    for (const message of messages) {
      const bubble = held(message);
      const had = this.window.rows.value.find((b) => b.key === bubble.key);
      const isread = had?.message.isread === '1' ? '1' : message.isread;
      const merged = { ...bubble, message: Object.assign(new ChatMessage(), message, { isread }) };
      if (had) this.window.replace(merged);
      else this.window.prepend(merged);
    }
    this.rebuild();
  }

  private async askBefore(oldest: string | undefined): Promise<Bubble[] | string> {
    const got = await this.fetch(oldest ? { before: oldest } : {});
    return typeof got === 'string' ? got : got.map(held);
  }

  private async fetch(fields: {
    before?: string;
    after?: string;
  }): Promise<ChatMessage[] | string> {
    const data = await this.caller.send(paths.chatmessages, {
      token: this.token,
      id: this.matchId,
      take: String(CHAT_PAGE),
      ...fields,
    });
    if (data === undefined) return NETWORK_TROUBLE;
    if (!data.state) return data.msg || NETWORK_TROUBLE;
    const list = this.caller.guard(() =>
      this.caller.encoder.getChatMessages(this.caller.encoder.unspbase64(data.body).upam),
    );
    return list ?? NETWORK_TROUBLE;
  }

  /** The first window, and 重试 when it failed. */
  async loadNewest(): Promise<void> {
    this.status.value = 'loading';
    await this.window.retry();
    if (this.caller.gone) return;
    if (this.window.status.value === 'error') {
      this.errorText.value = this.window.errorText.value;
      this.status.value = 'error';
      return;
    }
    this.rebuild();
    this.status.value = 'ready';
    void this.markRead();
  }

  /** Back after a drop: what came meanwhile, after the newest bubble held. */
  private async catchUp(): Promise<void> {
    if (this.status.value !== 'ready') {
      if (this.status.value === 'error') await this.loadNewest();
      return;
    }
    for (let round = 0; round < CATCH_UP_WINDOWS; round++) {
      const newest = this.newestHeld();
      const got = await this.fetch(newest > 0 ? { after: String(newest) } : {});
      if (this.caller.gone || typeof got === 'string') return;
      this.hold(got);
      if (got.length < CHAT_PAGE) break;
    }
    void this.markRead();
  }

  private newestHeld(): number {
    let newest = 0;
    for (const b of this.window.rows.value) newest = Math.max(newest, idNumber(b.message.id));
    return newest;
  }

  /** Scrolled to the top: the window before the oldest bubble held. */
  async loadOlder(): Promise<boolean> {
    if (this.olderStatus.value !== 'idle' || this.status.value !== 'ready') return false;
    if (this.window.rows.value.length === 0) return false;
    const before = this.window.rows.value.length;
    // A window that failed is asked again at the next scroll to the top; the member was told.
    await this.window.retry();
    if (this.caller.gone) return false;
    this.rebuild();
    return this.window.rows.value.length > before;
  }

  /** Tells the service what has been shown, up to the newest of the other's messages. */
  async markRead(): Promise<void> {
    const theirs = this.bubbles.value.filter((b) => b.state === 'sent' && b.message.ismy !== '1');
    const newest = theirs.length > 0 ? idNumber(theirs[theirs.length - 1]!.message.id) : 0;
    if (newest <= this.readUpto) return;
    this.readUpto = newest;
    const data = await this.caller.send(paths.readmessages, {
      token: this.token,
      id: this.matchId,
      after: String(newest),
    });
    if (data?.state) {
      const unread = this.caller.guard(() => this.caller.encoder.unspbase64(data.body).unread);
      this.session.setUnread(unread);
    } else if (this.readUpto === newest) {
      // Not taken: the next message shown tries again.
      this.readUpto = 0;
    }
  }

  /** "发送": what is typed goes as a bubble at once; the box empties only for that bubble. */
  send(): void {
    const problem = checkMessage(this.text.value, '');
    if (problem) {
      showMessage(problem);
      return;
    }
    const text = this.text.value.trim();
    this.text.value = '';
    void this.session.send(this.matchId, text);
  }

  /** The photo button: one picked photo is one message. */
  async sendPhoto(): Promise<void> {
    await requestGalleryPermission(async () => {
      const picked = await this.pick();
      const path = picked.find((p) => p.path !== '')?.path;
      if (!path || this.caller.gone) return;
      await this.session.send(this.matchId, '', path);
    });
  }

  /** A tap on a failed bubble's 重新发送: the same nonce again, never doubled. */
  retry(bubble: Bubble): Promise<void> {
    if (bubble.state !== 'failed' || !bubble.unsent) return Promise.resolve();
    return this.session.resend(bubble.unsent);
  }

  /** 删除 on a failed bubble: it was never sent, so it goes from this device alone. */
  discard(bubble: Bubble): Promise<void> {
    if (bubble.state !== 'failed' || !bubble.unsent) return Promise.resolve();
    return this.session.discard(bubble.unsent);
  }

  private onEvent(event: ChatEvent): void {
    if (this.caller.gone) return;
    switch (event.type) {
      case 'message':
        if (event.message.matchid !== this.matchId) return;
        this.hold([event.message]);
        void this.markRead();
        return;
      case 'unsent':
        if (event.matchid === this.matchId) this.rebuild();
        return;
      case 'read': {
        if (event.matchid !== this.matchId) return;
        const upto = idNumber(event.upto);
        for (const b of this.window.rows.value)
          if (b.message.ismy === '1' && idNumber(b.message.id) <= upto && b.message.isread !== '1')
            this.window.replace({
              ...b,
              message: Object.assign(new ChatMessage(), b.message, { isread: '1' }),
            });
        this.rebuild();
        return;
      }
      case 'gone':
        if (event.matchid === this.matchId) this.ended.value = true;
        return;
      case 'ready':
        void this.catchUp();
        return;
    }
  }

  /** The newest of my messages the other has read: 已读 goes under it when it is my last one. */
  readMark(): string | undefined {
    const mine = this.bubbles.value.filter((b) => b.message.ismy === '1');
    const last = mine[mine.length - 1];
    return last && last.state === 'sent' && last.message.isread === '1' ? last.key : undefined;
  }

  async unmatch(): Promise<void> {
    if (this.busy.value) return;
    this.busy.value = true;
    try {
      if (!(await unmatchMember(this.caller, this.token, this.matchId))) return;
    } finally {
      this.busy.value = false;
    }
    this.closeConversation();
  }

  async block(): Promise<void> {
    if (this.busy.value || !this.match.userid) return;
    this.busy.value = true;
    try {
      if (!(await blockMember(this.caller, this.token, this.match.userid))) return;
    } finally {
      this.busy.value = false;
    }
    this.closeConversation();
  }

  report(): void {
    this.menuShow.value = false;
    if (this.match.userid) reportMember(this.navigator, this.match.userid);
  }

  /** What a bubble's own menu offers: 复制 for a text, 举报 for one of the other's. */
  bubbleActions(bubble: Bubble): ('copy' | 'report')[] {
    const actions: ('copy' | 'report')[] = [];
    if (bubble.message.text) actions.push('copy');
    if (bubble.state === 'sent' && bubble.message.ismy !== '1' && bubble.message.id)
      actions.push('report');
    return actions;
  }

  async copyMessage(bubble: Bubble): Promise<void> {
    const text = bubble.message.text ?? '';
    if (text === '') return;
    showMessage((await copyText(text)) ? '已复制' : '复制失败');
  }

  /** 举报 on one of the other's messages: the service keeps it even after the match ends. */
  reportMessage(bubble: Bubble): void {
    if (!this.bubbleActions(bubble).includes('report')) return;
    this.navigator.push('/reportpage', {
      kind: 'message',
      id: bubble.message.id!,
      ...(this.match.userid ? { memberId: this.match.userid } : {}),
    });
  }

  private closeConversation(): void {
    this.menuShow.value = false;
    this.session.ended(this.matchId);
    this.ended.value = true;
    this.navigator.back();
  }
}
