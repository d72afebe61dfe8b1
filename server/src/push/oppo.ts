/*
 * Pushes a notification to one OPPO-family device per send. The inherited send gets an access
 * token from the cache, which calls fetchToken when it needs a new one, then hands it to deliver
 * and the answer to judge. An 'auth' verdict drops the token and earns one more attempt.
 */
import { createHash } from 'node:crypto';
import { FORM, formBody, post, type Answered } from './http';
import { MakerSender, codeOf, verdictOf, type MakerCodes, type Verdict } from './maker';
import type { PushDevice, PushMessage } from './sender';
import type { MakerSettings } from './settings';

/**
 * verdictOf tries auth first, then success, invalid and quota, so HTTP 200 with code 33 ends as
 * quota. An unlisted code falls back to the HTTP status.
 */
const CODES: MakerCodes = {
  invalid: new Set(['10000', '14']),
  quota: new Set(['33']),
  auth: new Set(['11']),
};

/** OPPO, OnePlus and realme phones: a day's token from a signed auth call, then unicast. */
export class OppoSender extends MakerSender {
  protected readonly channel = 'oppo';

  constructor(
    private readonly settings: MakerSettings<'appKey' | 'masterSecret' | 'channelId'>,
    log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    super(log, now);
  }

  protected async fetchToken() {
    const { appKey, masterSecret } = this.settings.keys;
    // One clock reading is both signed and sent; a second reading could differ from the signed
    // one.
    const timestamp = String(this.now());
    const sign = createHash('sha256').update(`${appKey}${timestamp}${masterSecret}`).digest('hex');
    const answer = await post(
      this.settings.api,
      '/server/v1/auth',
      FORM,
      formBody({ app_key: appKey, sign, timestamp }),
    );
    // A refusal inside an HTTP 200 yields undefined here and a missing auth_token yields '';
    // tokenFrom turns both down.
    return this.tokenFrom(answer, (b) =>
      codeOf(b) === '0'
        ? { token: codeOf((b as { data?: unknown }).data, 'auth_token'), seconds: 86400 }
        : undefined,
    );
  }

  protected deliver(access: string, device: PushDevice, message: PushMessage) {
    return post(
      this.settings.api,
      '/server/v1/message/notification/unicast',
      { ...FORM, auth_token: access },
      formBody({
        message: JSON.stringify({
          target_type: 2,
          target_value: device.token,
          notification: {
            title: message.title,
            content: message.body,
            // Opens the app at the deep link.
            click_action_type: 5,
            click_action_url: message.link,
            channel_id: this.settings.keys.channelId,
            category: 'IM',
            // 1: the bar only; 2: bar and lock screen; 16: bar, lock screen and banner.
            notify_level: message.silent ? 1 : 16,
            // The same id replaces the one before it.
            notify_id: message.collapseKey,
            off_line_ttl: 86400,
          },
        }),
      }),
    );
  }

  protected judge(answer: Answered): [Verdict, string] {
    const code = codeOf(answer.body);
    return verdictOf(answer, code, code === '0', CODES);
  }
}
