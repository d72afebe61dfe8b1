import type { Config } from '../config';
import { PushDispatcher, configuredChannels } from './dispatcher';
import { DevelopmentPushSender, type DevPush, type PushSender } from './sender';

/**
 * The dispatcher over the configured channels. Outside production a channel without settings
 * goes to the development sender, so one phone can be tried against a real channel while the
 * rest land in the outbox.
 */
export function configuredPush(
  config: Pick<Config, 'pushChannels' | 'production'>,
  log: (line: string) => void,
  development: (line: string) => void,
  share?: (phone: string, push: DevPush) => Promise<void>,
): PushDispatcher {
  const fallback = config.production ? undefined : new DevelopmentPushSender(development, share);
  return new PushDispatcher(configuredChannels(config.pushChannels, log), log, fallback);
}

/** The development outbox behind a sender, if it has one. */
export function devOutbox(push: PushSender): DevelopmentPushSender | undefined {
  if (push instanceof DevelopmentPushSender) return push;
  if (push instanceof PushDispatcher) return push.fallback;
  return undefined;
}
