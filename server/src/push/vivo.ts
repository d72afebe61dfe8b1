/*
 * Sends one notification per call to a vivo device as JSON, with the access token in a header. The
 * base class drives it: fetchToken fills the token cache, deliver posts, judge reads the result
 * field, and a refused token is replaced once before the send is given up as retry.
 */
import { createHash, randomUUID } from 'node:crypto';
import { JSON_TYPE, post, type Answered } from './http';
import { MakerSender, codeOf, verdictOf, type MakerCodes, type Verdict } from './maker';
import type { PushDevice, PushMessage } from './sender';
import type { MakerSettings } from './settings';

const CODES: MakerCodes = {
  invalid: new Set(['10302', '10303']),
  quota: new Set(['10070', '10071']),
  auth: new Set(['10000', '10004', '10050']),
};

/** vivo and iQOO phones: a day's token from a signed auth call, then one send per device. */
export class VivoSender extends MakerSender {
  protected readonly channel = 'vivo';

  constructor(
    private readonly settings: MakerSettings<'appId' | 'appKey' | 'appSecret'>,
    log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    super(log, now);
  }

  protected async fetchToken() {
    const { appId, appKey, appSecret } = this.settings.keys;
    // The number goes into the JSON as it is and into the signature as its decimal digits, so both
    // carry the same instant.
    const timestamp = this.now();
    // The maker's own signature scheme; the secret never travels.
    const sign = createHash('md5')
      .update(`${appId}${appKey}${timestamp}${appSecret}`)
      .digest('hex');
    const answer = await post(
      this.settings.api,
      '/message/auth',
      JSON_TYPE,
      JSON.stringify({ appId, appKey, timestamp, sign }),
    );
    return this.tokenFrom(answer, (b) =>
      codeOf(b, 'result') === '0' ? { token: codeOf(b, 'authToken'), seconds: 86400 } : undefined,
    );
  }

  protected deliver(access: string, device: PushDevice, message: PushMessage) {
    // A second attempt after a refused token runs this again and so carries a new requestId.
    return post(
      this.settings.api,
      '/message/send',
      { ...JSON_TYPE, authToken: access },
      JSON.stringify({
        regId: device.token,
        // 1: no sound or vibration; 4: both.
        notifyType: message.silent ? 1 : 4,
        title: message.title,
        content: message.body,
        timeToLive: 86400,
        skipType: 4,
        skipContent: message.link,
        networkType: -1,
        // 1 with category IM: the instant-message class, not counted against the daily cap.
        classification: 1,
        category: 'IM',
        requestId: randomUUID(),
        extra: { collapseKey: message.collapseKey, badge: String(message.badge) },
      }),
    );
  }

  /**
   * An answer without a result gives '', which matches no set, so the HTTP status decides: 503 is
   * retry, 401 is auth.
   */
  protected judge(answer: Answered): [Verdict, string] {
    const code = codeOf(answer.body, 'result');
    return verdictOf(answer, code, code === '0', CODES);
  }
}
