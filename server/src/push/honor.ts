/*
 * Supplies the Honor-specific parts of a maker channel: how to get an access token, how to post a
 * message and how to read the answer. The token goes into deliver as a bearer header, and the
 * answer's own code is judged against the table shared with Huawei.
 */
import { JSON_TYPE, post, type Answered } from './http';
import { BADGE_CLASS, HUAWEI_CODES } from './huawei';
import { MakerSender, codeOf, verdictOf, type Verdict } from './maker';
import type { PushDevice, PushMessage } from './sender';
import type { MakerSettings } from './settings';

/** Honor's push grew out of Huawei's and answers with the same codes. */
const CODES = HUAWEI_CODES;

/** Honor phones: OAuth client credentials from the developer IAM, then the app's send path. */
export class HonorSender extends MakerSender {
  protected readonly channel = 'honor';

  /**
   * The clock is kept here besides being passed to the base class, because deliver stamps requests
   * with it.
   */
  constructor(
    private readonly settings: MakerSettings<'appId' | 'clientId' | 'clientSecret'>,
    log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    super(log, now);
  }

  protected fetchToken() {
    // auth has to be configured for this channel; the assertion below does not check it.
    const { keys, auth } = this.settings;
    return this.clientCredentials(auth!, '/auth/token', keys.clientId, keys.clientSecret);
  }

  protected deliver(access: string, device: PushDevice, message: PushMessage) {
    // Resolves to undefined when no answer came. The data field is JSON text inside the JSON body,
    // hence the inner stringify.
    return post(
      this.settings.api,
      `/api/v1/${encodeURIComponent(this.settings.keys.appId)}/sendMessage`,
      { ...JSON_TYPE, authorization: `Bearer ${access}`, timestamp: String(this.now()) },
      JSON.stringify({
        token: [device.token],
        data: JSON.stringify({ link: message.link, kind: message.kind }),
        android: {
          ttl: '86400s',
          targetUserType: 0,
          notification: {
            title: message.title,
            body: message.body,
            tag: message.collapseKey,
            clickAction: { type: 1, intent: message.link },
            badge: { setNum: message.badge, badgeClass: BADGE_CLASS },
            importance: message.silent ? 'LOW' : 'NORMAL',
          },
        },
      }),
    );
  }

  protected judge(answer: Answered): [Verdict, string] {
    const code = codeOf(answer.body);
    // Success is read from the code in the body, compared as text, not from the HTTP status alone.
    return verdictOf(answer, code, code === '200', CODES);
  }
}
