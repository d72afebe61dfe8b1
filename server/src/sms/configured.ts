import type { Config } from '../config';
import { DysmsSender } from './dysms';
import type { SmsSender } from './sender';

/** The provider the settings name, or undefined for the development sender. */
export function configuredSender(
  config: Pick<Config, 'sms'>,
  log: (line: string) => void,
): SmsSender | undefined {
  return config.sms === undefined ? undefined : new DysmsSender(config.sms, log);
}
