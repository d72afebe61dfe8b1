import { ApnsSender } from './apns';
import { HonorSender } from './honor';
import { HuaweiSender } from './huawei';
import { OppoSender } from './oppo';
import {
  DevelopmentPushSender,
  PUSH_CHANNELS,
  type PushChannel,
  type PushDevice,
  type PushMessage,
  type PushOutcome,
  type PushOwner,
  type PushSender,
} from './sender';
import type { PushChannelSettings } from './settings';
import { VivoSender } from './vivo';
import { WebPushSender } from './webpush';
import { XiaomiSender } from './xiaomi';

export interface ChannelCounts {
  sent: number;
  failed: number;
  invalid: number;
}

/**
 * Picks the channel a device registered with. A channel without settings answers 'quota', so
 * its devices stay registered and its pushes wait a day instead of being retried every minute;
 * in development the fallback (the development sender) takes them instead.
 */
export class PushDispatcher implements PushSender {
  private readonly counts = new Map<PushChannel, ChannelCounts>();
  private readonly warned = new Set<PushChannel>();
  private reported = this.zeroCounts();

  constructor(
    private readonly channels: Partial<Record<PushChannel, PushSender>>,
    private readonly log: (line: string) => void,
    readonly fallback?: DevelopmentPushSender,
  ) {
    for (const c of PUSH_CHANNELS) this.counts.set(c, { sent: 0, failed: 0, invalid: 0 });
  }

  /** Whether a device of this channel can be reached at all. */
  serves(channel: PushChannel): boolean {
    return this.channels[channel] !== undefined || this.fallback !== undefined;
  }

  async send(device: PushDevice, message: PushMessage, owner?: PushOwner): Promise<PushOutcome> {
    const sender = this.channels[device.channel] ?? this.fallback;
    let outcome: PushOutcome;
    if (sender === undefined) {
      if (!this.warned.has(device.channel)) {
        this.warned.add(device.channel);
        this.log(`推送通道未配置 [${device.channel}]: 该通道的推送暂停`);
      }
      outcome = 'quota';
    } else {
      try {
        outcome = await sender.send(device, message, owner);
      } catch {
        outcome = 'retry';
      }
    }
    const counts = this.counts.get(device.channel);
    if (counts) {
      if (outcome === 'ok') counts.sent++;
      else if (outcome === 'invalid-token') counts.invalid++;
      else counts.failed++;
    }
    return outcome;
  }

  /** Counts since the start, per channel; the caller logs them (and may take differences). */
  snapshot(): Record<PushChannel, ChannelCounts> {
    return Object.fromEntries(PUSH_CHANNELS.map((c) => [c, { ...this.counts.get(c)! }])) as Record<
      PushChannel,
      ChannelCounts
    >;
  }

  /**
   * One log line of what each channel did since the last call ("推送 apns 发送 12 失败 1 失效 0;
   * ..."), for the operator; undefined when no push went out meanwhile.
   */
  countsLine(): string | undefined {
    const now = this.snapshot();
    const parts: string[] = [];
    for (const c of PUSH_CHANNELS) {
      const was = this.reported[c];
      const d = {
        sent: now[c].sent - was.sent,
        failed: now[c].failed - was.failed,
        invalid: now[c].invalid - was.invalid,
      };
      if (d.sent + d.failed + d.invalid > 0) {
        parts.push(`${c} 发送 ${d.sent} 失败 ${d.failed} 失效 ${d.invalid}`);
      }
    }
    this.reported = now;
    return parts.length > 0 ? `推送 ${parts.join('; ')}` : undefined;
  }

  private zeroCounts(): Record<PushChannel, ChannelCounts> {
    return Object.fromEntries(
      PUSH_CHANNELS.map((c) => [c, { sent: 0, failed: 0, invalid: 0 }]),
    ) as Record<PushChannel, ChannelCounts>;
  }

  close(): void {
    for (const s of Object.values(this.channels)) (s as { close?: () => void }).close?.();
  }
}

/** The channels the settings configure. */
export function configuredChannels(
  settings: PushChannelSettings,
  log: (line: string) => void,
): Partial<Record<PushChannel, PushSender>> {
  const found: Partial<Record<PushChannel, PushSender>> = {};
  if (settings.apns) found.apns = new ApnsSender(settings.apns, log);
  if (settings.webpush) found.webpush = new WebPushSender(settings.webpush, log);
  if (settings.huawei) found.huawei = new HuaweiSender(settings.huawei, log);
  if (settings.honor) found.honor = new HonorSender(settings.honor, log);
  if (settings.xiaomi) found.xiaomi = new XiaomiSender(settings.xiaomi, log);
  if (settings.oppo) found.oppo = new OppoSender(settings.oppo, log);
  if (settings.vivo) found.vivo = new VivoSender(settings.vivo, log);
  return found;
}
