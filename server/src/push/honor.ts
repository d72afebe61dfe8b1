import { FORM, JSON_TYPE, formBody, post, type Answered } from './http';
import { BADGE_CLASS } from './huawei';
import { MakerSender, codeOf, gatewayVerdict, type Verdict } from './maker';
import type { PushDevice, PushMessage } from './sender';
import type { MakerSettings } from './settings';

const INVALID = new Set(['80300007', '80100000']);
const QUOTA = new Set(['80300008', '80300010']);
const AUTH = new Set(['80200001', '80200003']);

/** Honor phones: OAuth client credentials from the developer IAM, then the app's send path. */
export class HonorSender extends MakerSender {
  protected readonly channel = 'honor';

  constructor(
    private readonly settings: MakerSettings<'appId' | 'clientId' | 'clientSecret'>,
    log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    super(log, now);
  }

  protected async fetchToken() {
    const { keys, auth } = this.settings;
    const answer = await post(
      auth!,
      '/auth/token',
      FORM,
      formBody({
        grant_type: 'client_credentials',
        client_id: keys.clientId,
        client_secret: keys.clientSecret,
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
    const why = `${answer.status} ${code}`;
    if (AUTH.has(code)) return ['auth', why];
    if (code === '200' && answer.status === 200) return ['ok', why];
    if (INVALID.has(code)) return ['invalid-token', why];
    if (QUOTA.has(code)) return ['quota', why];
    return [gatewayVerdict(answer.status) ?? 'retry', why];
  }
}
