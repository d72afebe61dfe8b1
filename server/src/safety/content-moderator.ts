import OpenApi, * as $OpenApi from '@alicloud/openapi-client';
import { CloudCallFailed, cloudClient, type CloudClient } from '../cloud/client';
import { apiEndpoint, ConfigError, type CloudApiSettings } from '../config';

/** What the moderation service makes of a text or a picture. */
export type ModerationVerdict = 'pass' | 'review' | 'block';

/** Where a text is written: each has a service of its own at the vendor. */
export type TextUse = 'chat' | 'comment' | 'nickname';

/**
 * A second opinion on what members write and show, after our own checks. Rejects (with
 * CloudCallFailed) when no verdict came back in time; the caller decides what that means.
 */
export interface ContentModerator {
  /** `quick`: a member waits on it (a chat message), so the short wait applies. */
  text(content: string, use: TextUse, quick?: boolean): Promise<ModerationVerdict>;
  image(url: string, quick?: boolean): Promise<ModerationVerdict>;
}

export interface ModerationSettings extends CloudApiSettings {
  /** How long a chat message waits for a verdict before it goes on without one. */
  chatTimeoutMs: number;
  /** The vendor's service codes, by use. */
  services: Record<TextUse | 'image', string>;
}

export const DEFAULT_CHAT_MODERATION_TIMEOUT_MS = 800;

const SERVICE_SETTINGS: Record<TextUse | 'image', [string, string]> = {
  comment: ['MODERATION_TEXT_SERVICE', 'comment_detection_pro'],
  chat: ['MODERATION_CHAT_SERVICE', 'chat_detection_pro'],
  nickname: ['MODERATION_NICKNAME_SERVICE', 'nickname_detection_pro'],
  image: ['MODERATION_IMAGE_SERVICE', 'baselineCheck'],
};

/**
 * The vendor's moderation when any of its settings is given; given in part, the start stops,
 * since content would otherwise go out unchecked while the operator thinks it is checked.
 */
export function moderationSettings(env: NodeJS.ProcessEnv): ModerationSettings | undefined {
  const given = (name: string) => (env[name]?.trim() ?? '') !== '';
  const names = Object.keys(env).filter((n) => n.startsWith('MODERATION_') && given(n));
  if (names.length === 0) return undefined;
  const keys = ['MODERATION_ACCESS_KEY_ID', 'MODERATION_ACCESS_KEY_SECRET'];
  const missing = keys.filter((n) => !given(n));
  if (missing.length > 0)
    throw new ConfigError(`${missing.join(', ')} must be set for content moderation`);
  const chat = env.MODERATION_CHAT_TIMEOUT_MS?.trim() || String(DEFAULT_CHAT_MODERATION_TIMEOUT_MS);
  if (!/^[1-9][0-9]{0,5}$/.test(chat))
    throw new ConfigError(
      `MODERATION_CHAT_TIMEOUT_MS must be a whole number from 1, got "${chat}"`,
    );
  const services = Object.fromEntries(
    Object.entries(SERVICE_SETTINGS).map(([use, [name, fallback]]) => [
      use,
      env[name]?.trim() || fallback,
    ]),
  ) as ModerationSettings['services'];
  return {
    ...apiEndpoint(env, 'MODERATION', 'green-cip.cn-shanghai.aliyuncs.com'),
    accessKeyId: env.MODERATION_ACCESS_KEY_ID!.trim(),
    accessKeySecret: env.MODERATION_ACCESS_KEY_SECRET!.trim(),
    chatTimeoutMs: Number(chat),
    services,
  };
}

const VERSION = '2022-03-02';

/** The vendor's risk levels: high is certain enough to turn away, medium wants a person. */
export function verdictOf(riskLevel: unknown): ModerationVerdict {
  switch (riskLevel) {
    case 'high':
      return 'block';
    case 'low':
    case 'none':
      return 'pass';
    default:
      // Medium, or a level this service does not know yet: a person looks.
      return 'review';
  }
}

interface VendorAnswer {
  Code?: number | string;
  Message?: string;
  Msg?: string;
  Data?: { RiskLevel?: string };
}

/** The storage vendor's content moderation (text and image moderation), over its RPC API. */
export class VendorModerator implements ContentModerator {
  private readonly api: CloudClient<OpenApi>;
  private readonly quickApi: CloudClient<OpenApi>;

  constructor(
    private readonly settings: ModerationSettings,
    private readonly log: (line: string) => void,
  ) {
    this.api = cloudClient(OpenApi, settings);
    this.quickApi = cloudClient(OpenApi, { ...settings, timeoutMs: settings.chatTimeoutMs });
  }

  text(content: string, use: TextUse, quick = false): Promise<ModerationVerdict> {
    return this.ask(
      quick ? this.quickApi : this.api,
      'TextModerationPlus',
      this.settings.services[use],
      {
        content,
      },
    );
  }

  image(url: string, quick = false): Promise<ModerationVerdict> {
    return this.ask(
      quick ? this.quickApi : this.api,
      'ImageModeration',
      this.settings.services.image,
      { imageUrl: url },
    );
  }

  private async ask(
    api: CloudClient<OpenApi>,
    action: string,
    service: string,
    parameters: Record<string, string>,
  ): Promise<ModerationVerdict> {
    const params = new $OpenApi.Params({
      action,
      version: VERSION,
      protocol: 'HTTPS',
      pathname: '/',
      method: 'POST',
      authType: 'AK',
      style: 'RPC',
      reqBodyType: 'formData',
      bodyType: 'json',
    });
    const request = new $OpenApi.OpenApiRequest({
      query: { Service: service, ServiceParameters: JSON.stringify(parameters) },
    });
    try {
      return await api.call(
        async (sdk, runtime) => {
          const body = (await sdk.callApi(params, request, runtime)).body as
            VendorAnswer | undefined;
          // A refusal (a service not opened, a picture it could not fetch) comes back as a 200.
          if (String(body?.Code) !== '200')
            throw new CloudCallFailed(
              String(body?.Code ?? 'Unknown'),
              `${body?.Code ?? 'no code'} ${body?.Message ?? body?.Msg ?? ''}`,
            );
          return verdictOf(body?.Data?.RiskLevel);
        },
        // What members wrote stays out of the log.
        Object.values(parameters),
      );
    } catch (err) {
      this.log(`moderation: ${action} gave no verdict: ${(err as Error).message}`);
      throw err;
    }
  }
}
