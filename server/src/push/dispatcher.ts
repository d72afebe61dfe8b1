import { ApnsSender } from './apns';
import { HonorSender } from './honor';
import { HuaweiSender } from './huawei';
import { OppoSender } from './oppo';
import {
  DevelopmentPushSender,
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

/**
 * Picks the channel a device registered with. A channel without settings answers 'quota', so
 * its devices stay registered and its pushes wait a day instead of being retried every minute;
 * in development the fallback (the development sender) takes them instead.
 */
export class PushDispatcher implements PushSender {
  private readonly warned = new Set<PushChannel>();

  constructor(
    private readonly channels: Partial<Record<PushChannel, PushSender>>,
    private readonly log: (line: string) => void,
    readonly fallback?: DevelopmentPushSender,
  ) {}

  /** Whether a device of this channel can be reached at all. */
  serves(channel: PushChannel): boolean {
    return this.channels[channel] !== undefined || this.fallback !== undefined;
  }

  async send(device: PushDevice, message: PushMessage, owner?: PushOwner): Promise<PushOutcome> {
    const sender = this.channels[device.channel] ?? this.fallback;
    if (sender === undefined) {
      if (!this.warned.has(device.channel)) {
        this.warned.add(device.channel);
        this.log(`推送通道未配置 [${device.channel}]: 该通道的推送暂停`);
      }
      return 'quota';
    }
    try {
      return await sender.send(device, message, owner);
    } catch {
      return 'retry';
    }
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
