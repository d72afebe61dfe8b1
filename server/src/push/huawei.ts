import { FORM, JSON_TYPE, formBody, post, type Answered } from './http';
import { MakerSender, codeOf, gatewayVerdict, type Verdict } from './maker';
import type { PushDevice, PushMessage } from './sender';
import type { MakerSettings } from './settings';

/** The activity whose icon shows the badge. */
export const BADGE_CLASS = 'com.miravel.app.MainActivity';

const INVALID = new Set(['80300007', '80100000']);
const QUOTA = new Set(['80300008', '80300010']);
const AUTH = new Set(['80200001', '80200003']);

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

  protected async fetchToken() {
    const { keys, auth } = this.settings;
    const answer = await post(
      auth!,
      '/oauth2/v3/token',
      FORM,
      formBody({
        grant_type: 'client_credentials',
        client_id: keys.appId,
        client_secret: keys.appSecret,
      }),
    );
    return this.tokenFrom(answer, (b) => ({
      token: codeOf(b, 'access_token'),
      seconds: Number(codeOf(b, 'expires_in')) || 3600,
    }));
  }

  protected deliver(access: string, device: PushDevice, message: PushMessage) {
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
    const why = `${answer.status} ${code}`;
    if (AUTH.has(code)) return ['auth', why];
    if (code === '80000000') return ['ok', why];
    if (INVALID.has(code)) return ['invalid-token', why];
    if (QUOTA.has(code)) return ['quota', why];
    return [gatewayVerdict(answer.status) ?? 'retry', why];
  }
}
