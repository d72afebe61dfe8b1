import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import {
  AliyunOssClient,
  AliyunOssResultState,
  appCredentialSource,
  ossTaskId,
} from '@/aliyunoss/aliyunoss_client';
import { AliyunOssConfig } from '@/aliyunoss/aliyunoss_config';
import { showMessage } from '@/app/common/customview/toast';
import { requestGalleryPermission } from '@/app/common/externalmodule/galleryPermission';
import {
  blockMember,
  reportMember,
  unmatchMember,
} from '@/app/common/externalmodule/memberActions';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController, NETWORK_TROUBLE } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import { Controller } from '@/app/core/controller';
import { locator } from '@/app/core/locator';
import { nav, type Navigator } from '@/app/core/navigator';
import { ChatMessage } from '@/app/data/chatmessage';
import type { MatchShow } from '@/app/data/matchshow';
import {
  ImpageController,
  idNumber,
  type ChatEvent,
} from '@/app/modules/impage/controllers/impage_controller';
import { pickPhoto, type PickedPhoto } from '@/platform/photos';
import { checkMessage } from './chat_texts';

export const CHAT_PAGE = 50;

/** A bubble: a message the service holds, or one of mine on its way or failed. */
export interface Bubble {
  /** Stable across the send: the nonce for mine, else the id. */
  readonly key: string;
  readonly message: ChatMessage;
  /** 'sent' once the service holds it. */
  readonly state: 'sending' | 'failed' | 'sent';
  /** The picked file of a photo not uploaded yet: a retry uploads it again. */
  readonly localPath?: string;
}

export interface ChatpageDeps {
  readonly pick?: () => Promise<PickedPhoto[]>;
  readonly client?: AliyunOssClient;
  readonly nonce?: () => string;
}

function newNonce(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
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

/** One conversation: its bubbles, the send bar and the ··· menu. */
export class ChatpageController extends Controller {
  readonly bubbles: ShallowRef<Bubble[]> = shallowRef([]);
  readonly text: Ref<string> = ref('');
  readonly emojiShow: Ref<boolean> = ref(false);
  readonly menuShow: Ref<boolean> = ref(false);
  /** 'loading' for the first window; an error shows with a retry. */
  readonly status: Ref<'loading' | 'ready' | 'error'> = ref('loading');
  readonly errorText: Ref<string> = ref('');
  readonly olderStatus: Ref<'idle' | 'loading' | 'done'> = ref('idle');
  /** A block or unmatch is on its way: the menu ignores taps. */
  readonly busy: Ref<boolean> = ref(false);
  /** The conversation ended (here or by the other): the bar goes. */
  readonly ended: Ref<boolean> = ref(false);
  ossconfig = new AliyunOssConfig('userslidephoto/');
  private readonly client: AliyunOssClient;
  private readonly pick: () => Promise<PickedPhoto[]>;
  private readonly nonce: () => string;
  private unlisten: (() => void) | undefined;
  private readUpto = 0;

  constructor(
    readonly match: MatchShow,
    readonly globalController: GlobalController = locator.find(GlobalController),
    readonly hub: ImpageController = locator.find(ImpageController),
    readonly caller: ServiceCaller = new ServiceCaller(),
    private readonly navigator: Navigator = nav,
    deps: ChatpageDeps = {},
  ) {
    super();
    this.client =
      deps.client ??
      new AliyunOssClient(appCredentialSource(() => this.globalController.token.value));
    this.pick =
      deps.pick ?? (() => pickPhoto({ cropWidth: 346, cropHeight: 427, compressKb: 500 }));
    this.nonce = deps.nonce ?? newNonce;
    caller.signal.addEventListener('abort', () => this.leave(), { once: true });
  }

  get matchId(): string {
    return this.match.id ?? '';
  }

  private get token(): string {
    return this.globalController.token.value;
  }

  override onInit(): void {
    this.hub.opened(this.matchId);
    this.unlisten = this.hub.listen((event) => this.onEvent(event));
  }

  override onReady(): void {
    void this.loadNewest();
  }

  private leave(): void {
    this.unlisten?.();
    this.hub.closed(this.matchId);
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

  async loadNewest(): Promise<void> {
    this.status.value = 'loading';
    const got = await this.fetch({});
    if (this.caller.gone) return;
    if (typeof got === 'string') {
      this.errorText.value = got;
      this.status.value = 'error';
      return;
    }
    this.bubbles.value = mergeBubbles(this.bubbles.value, got.map(held));
    if (got.length < CHAT_PAGE) this.olderStatus.value = 'done';
    this.status.value = 'ready';
    void this.markRead();
  }

  /** Scrolled to the top: the window before the oldest bubble held. */
  async loadOlder(): Promise<boolean> {
    if (this.olderStatus.value !== 'idle' || this.status.value !== 'ready') return false;
    const oldest = this.bubbles.value.find((b) => b.state === 'sent');
    if (!oldest) return false;
    this.olderStatus.value = 'loading';
    const got = await this.fetch({ before: oldest.message.id ?? '' });
    if (this.caller.gone) return false;
    if (typeof got === 'string') {
      this.olderStatus.value = 'idle';
      showMessage(got);
      return false;
    }
    this.bubbles.value = mergeBubbles(this.bubbles.value, got.map(held));
    this.olderStatus.value = got.length < CHAT_PAGE ? 'done' : 'idle';
    return got.length > 0;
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
      if (unread !== undefined) this.hub.unread.value = Number(unread) || 0;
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
    void this.deliver(this.draft(text, ''), undefined);
  }

  /** The photo button: one picked photo is one message. */
  async sendPhoto(): Promise<void> {
    await requestGalleryPermission(async () => {
      const picked = await this.pick();
      const path = picked.find((p) => p.path !== '')?.path;
      if (!path || this.caller.gone) return;
      await this.deliver(this.draft('', ''), path);
    });
  }

  /** A tap on a failed bubble: the same nonce again, so a send the service did take is not doubled. */
  retry(bubble: Bubble): Promise<void> {
    if (bubble.state !== 'failed') return Promise.resolve();
    return this.deliver(bubble, bubble.localPath);
  }

  private draft(text: string, image: string): Bubble {
    const nonce = this.nonce();
    const message = Object.assign(new ChatMessage(), {
      matchid: this.matchId,
      text,
      image,
      cdate: String(Date.now()),
      nonce,
      ismy: '1',
      isread: '0',
    });
    return { key: 'n:' + nonce, message, state: 'sending' };
  }

  private put(bubble: Bubble): void {
    const list = this.bubbles.value;
    const at = list.findIndex((b) => b.key === bubble.key);
    if (at < 0) this.bubbles.value = [...list, bubble];
    else {
      const next = [...list];
      next[at] = bubble;
      this.bubbles.value = next;
    }
  }

  private async deliver(bubble: Bubble, localPath: string | undefined): Promise<void> {
    let message = bubble.message;
    this.put({ key: bubble.key, message, state: 'sending', localPath });
    if (localPath !== undefined) {
      const result = await this.client.upload(
        this.ossconfig,
        localPath,
        ossTaskId(),
        this.caller.signal,
      );
      if (this.caller.gone) return;
      if (result.state !== AliyunOssResultState.success || !result.url) {
        this.put({ key: bubble.key, message, state: 'failed', localPath });
        showMessage('图片上传失败');
        return;
      }
      message = Object.assign(new ChatMessage(), message, { image: result.url });
      localPath = undefined;
    }
    const data = await this.caller.send(paths.sendmessage, {
      token: this.token,
      id: this.matchId,
      text: message.text ?? '',
      image: message.image ?? '',
      nonce: message.nonce ?? '',
    });
    if (this.caller.gone) return;
    const sent =
      data?.state === true
        ? this.caller.guard(
            () =>
              this.caller.encoder.getChatMessages(
                this.caller.encoder.unspbase64(data.body).upam,
              )[0],
          )
        : undefined;
    if (!sent) {
      // Still only here: the bubble keeps the text and the uploaded photo for the retry.
      this.put({ key: bubble.key, message, state: 'failed', localPath });
      showMessage(data?.msg || NETWORK_TROUBLE);
      return;
    }
    this.bubbles.value = mergeBubbles(this.bubbles.value, [held(sent)]);
    // An answer that comes after the match went must not bring its row back.
    if (!this.ended.value) this.hub.noteMessage(sent);
  }

  private onEvent(event: ChatEvent): void {
    if (this.caller.gone) return;
    switch (event.type) {
      case 'message':
        if (event.message.matchid !== this.matchId) return;
        this.bubbles.value = mergeBubbles(this.bubbles.value, [held(event.message)]);
        void this.markRead();
        return;
      case 'read': {
        if (event.matchid !== this.matchId) return;
        const upto = idNumber(event.upto);
        this.bubbles.value = this.bubbles.value.map((b) =>
          b.state === 'sent' && b.message.ismy === '1' && idNumber(b.message.id) <= upto
            ? { ...b, message: Object.assign(new ChatMessage(), b.message, { isread: '1' }) }
            : b,
        );
        return;
      }
      case 'gone':
        if (event.matchid === this.matchId) this.ended.value = true;
        return;
      case 'ready':
        // Back after a drop: whatever the gap held came as message frames; a read may be due.
        void this.markRead();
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

  private closeConversation(): void {
    this.menuShow.value = false;
    this.hub.removeMatch(this.matchId);
    this.ended.value = true;
    this.navigator.back();
  }
}
