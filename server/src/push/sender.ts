import { canonicalPhone } from '../phone';

export type PushChannel = 'apns' | 'huawei' | 'honor' | 'xiaomi' | 'oppo' | 'vivo' | 'webpush';

export const PUSH_CHANNELS: readonly PushChannel[] = [
  'apns',
  'huawei',
  'honor',
  'xiaomi',
  'oppo',
  'vivo',
  'webpush',
];

/**
 * ok: handed to the channel. retry: the channel failed or did not answer in time; try again later.
 * invalid-token: the device is gone or the token never was; disable the device. quota: the
 * channel refuses more from us today; park the channel until tomorrow.
 */
export type PushOutcome = 'ok' | 'retry' | 'invalid-token' | 'quota';

export interface PushMessage {
  kind: 'message' | 'match' | 'like' | 'reply' | 'notice';
  title: string;
  body: string;
  /** Later pushes with the same key replace earlier ones on the lock screen (one per match). */
  collapseKey: string;
  badge: number;
  /** The deep link the tap opens ("miravel://chat/<matchId>"). */
  link: string;
  /** Delivered without sound or banner (quiet hours). */
  silent: boolean;
}

export interface PushDevice {
  channel: PushChannel;
  /** The channel's token; for webpush the subscription as JSON ({endpoint, keys: {p256dh, auth}}). */
  token: string;
}

/** Whose device a push goes to; only the development sender reads it, to keep its outbox per phone. */
export interface PushOwner {
  phone: string;
}

/**
 * Hands one push to one device. A sender never throws for a channel's failure: it answers
 * 'retry' (and logs why, without tokens, keys or the message text). Callers pass `owner` on every
 * send; the channels ignore it, the development sender files the push under the owner's phone
 * so `GET /_dev/push/<phone>` lists it.
 */
export interface PushSender {
  send(device: PushDevice, message: PushMessage, owner?: PushOwner): Promise<PushOutcome>;
}

/** One push as the development outbox answers it. */
export interface DevPush {
  channel: PushChannel;
  title: string;
  body: string;
  collapseKey: string;
  kind: PushMessage['kind'];
  badge: number;
  link: string;
  silent: boolean;
}

/** Pushes kept per phone; a long development session would otherwise grow without end. */
const OUTBOX_KEEPS = 200;

/**
 * Writes each push to the service log and keeps it per owner's phone for tests and local use.
 * Every device answers 'ok'.
 */
export class DevelopmentPushSender implements PushSender {
  readonly development = true;
  private readonly outbox = new Map<string, DevPush[]>();

  /**
   * share, when given, hands each push to the other processes serving the same port and resolves
   * once they all have it, so the outbox answers alike whichever process a request reaches.
   */
  constructor(
    private readonly log: (line: string) => void,
    private readonly share?: (phone: string, push: DevPush) => Promise<void>,
  ) {}

  async send(device: PushDevice, message: PushMessage, owner?: PushOwner): Promise<PushOutcome> {
    const push: DevPush = {
      channel: device.channel,
      title: message.title,
      body: message.body,
      collapseKey: message.collapseKey,
      kind: message.kind,
      badge: message.badge,
      link: message.link,
      silent: message.silent,
    };
    const phone = owner ? (canonicalPhone(owner.phone) ?? owner.phone) : '';
    this.log(
      `推送 [${device.channel}] 至 ${phone || '未知成员'}: ${message.title} ${message.body} (${message.link})`,
    );
    if (phone !== '') {
      this.remember(phone, push);
      await this.share?.(phone, push);
    }
    return 'ok';
  }

  /** A push another process sent. */
  remember(phone: string, push: DevPush): void {
    let kept = this.outbox.get(phone);
    if (!kept) this.outbox.set(phone, (kept = []));
    kept.push(push);
    if (kept.length > OUTBOX_KEEPS) kept.splice(0, kept.length - OUTBOX_KEEPS);
  }

  /** Oldest first; any spelling of the phone finds them. */
  sentTo(phone: string): DevPush[] {
    return [...(this.outbox.get(canonicalPhone(phone) ?? phone) ?? [])];
  }
}
