import { FORM, formBody, numericKey, post, type Answered } from './http';
import { MakerSender, codeOf, verdictOf, type MakerCodes, type Verdict } from './maker';
import type { PushDevice, PushMessage } from './sender';
import type { MakerSettings } from './settings';

const CODES: MakerCodes = {
  invalid: new Set(['20301', '20303']),
  quota: new Set(['200001', '200002', '22022']),
  auth: new Set(['21301']),
};

/**
 * Xiaomi phones (MiPush): the app secret is the key on each call. Chat goes through the app's
 * private-message channel (its id from the maker's console), which has no daily cap.
 */
export class XiaomiSender extends MakerSender {
  protected readonly channel = 'xiaomi';

  constructor(
    private readonly settings: MakerSettings<'appSecret' | 'packageName' | 'channelId'>,
    log: (line: string) => void,
  ) {
    super(log);
  }

  protected async fetchToken() {
    return { token: `key=${this.settings.keys.appSecret}`, seconds: 365 * 86400 };
  }

  protected deliver(access: string, device: PushDevice, message: PushMessage) {
    const { keys } = this.settings;
    return post(
      this.settings.api,
      '/v3/message/regid',
      { ...FORM, authorization: access },
      formBody({
        registration_id: device.token,
        restricted_package_name: keys.packageName,
        title: message.title,
        description: message.body,
        payload: message.link,
        pass_through: '0',
        // 1 | 2 | 4 (sound, vibration, lights) or none at all in quiet hours.
        notify_type: message.silent ? '0' : '-1',
        // The same id replaces the notification before it: one per match.
        notify_id: String(numericKey(message.collapseKey)),
        time_to_live: String(86400_000),
        'extra.channel_id': keys.channelId,
        'extra.notify_effect': '2',
        'extra.intent_uri': message.link,
        'extra.badge': String(message.badge),
      }),
    );
  }

  protected judge(answer: Answered): [Verdict, string] {
    const code = codeOf(answer.body);
    return verdictOf(answer, code, codeOf(answer.body, 'result') === 'ok' && code === '0', CODES);
  }
}
