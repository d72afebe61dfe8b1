/*
 * Supplies the Huawei-specific parts of a maker channel: fetching an access token with the app's
 * id and secret, posting a message with it, and judging the answer by the code in its body. The
 * code table and the badge class are exported because the Honor channel uses them too.
 */
import { JSON_TYPE, post, type Answered } from './http';
import { MakerSender, codeOf, verdictOf, type MakerCodes, type Verdict } from './maker';
import type { PushDevice, PushMessage } from './sender';
import type { MakerSettings } from './settings';

/** The activity whose icon shows the badge. */
export const BADGE_CLASS = 'com.miravel.app.MainActivity';

/**
 * Answer codes grouped by what they mean for the send. Honor judges by this same object, so a
 * change here changes both channels.
 */
export const HUAWEI_CODES: MakerCodes = {
  invalid: new Set(['80300007', '80100000']),
  quota: new Set(['80300008', '80300010']),
  auth: new Set(['80200001', '80200003']),
};

/** Huawei phones (HMS Push Kit): OAuth client credentials, one token per call. */
export class HuaweiSender extends MakerSender {
  protected readonly channel = 'huawei';

  constructor(
    private readonly settings: MakerSettings<'appId' | 'appSecret'>,
    log: (line: string) => void,
    now?: () => number,
  ) {
    super(log, now);
  }

  protected fetchToken() {
    // auth has to be configured for this channel; the assertion below does not check it.
    const { keys, auth } = this.settings;
    return this.clientCredentials(auth!, '/oauth2/v3/token', keys.appId, keys.appSecret);
  }

  protected deliver(access: string, device: PushDevice, message: PushMessage) {
    // A silent message is lowered in three places that belong together: urgency, importance and
    // the default sound. The ttl of 86400s is one day.
    return post(
      this.settings.api,
      `/v1/${encodeURIComponent(this.settings.keys.appId)}/messages:send`,
      { ...JSON_TYPE, authorization: `Bearer ${access}` },
      JSON.stringify({
        validate_only: false,
        message: {
          token: [device.token],
          data: JSON.stringify({ link: message.link, kind: message.kind }),
          android: {
            category: 'IM',
            urgency: message.silent ? 'NORMAL' : 'HIGH',
            ttl: '86400s',
            notification: {
              title: message.title,
              body: message.body,
              tag: message.collapseKey,
              click_action: { type: 1, intent: message.link },
              badge: { set_num: message.badge, class: BADGE_CLASS },
              importance: message.silent ? 'LOW' : 'NORMAL',
              default_sound: !message.silent,
            },
          },
        },
      }),
    );
  }

  protected judge(answer: Answered): [Verdict, string] {
    const code = codeOf(answer.body);
    // A 200 status alone is no success: the body must carry 80000000.
    return verdictOf(answer, code, code === '80000000', HUAWEI_CODES);
  }
}
