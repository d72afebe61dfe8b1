import Dysmsapi, * as $Dysmsapi from '@alicloud/dysmsapi20170525';
import * as $OpenApi from '@alicloud/openapi-client';
import * as $Util from '@alicloud/tea-util';
import { maskedPhone, SmsNotSent, type SmsSender } from './sender';

export interface DysmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** The template's variable that takes the code. */
  templateParam: string;
  /** Host (and port) of the provider's API. */
  endpoint: string;
  protocol: 'https' | 'http';
  /** For connecting and for the answer, each. */
  timeoutMs: number;
}

// The SDK is CommonJS with its class as `default`; under ESM the import is the module object.
type ClientClass = typeof Dysmsapi;
const Client: ClientClass =
  (Dysmsapi as unknown as { default?: ClientClass }).default ?? (Dysmsapi as ClientClass);

/** The provider's own text, without anything that could be the code. */
function reasonOf(err: unknown, code: string): string {
  const e = err as { code?: unknown; message?: unknown; statusCode?: unknown };
  const parts = [e.statusCode, e.code, e.message].filter(
    (p) => typeof p === 'string' || typeof p === 'number',
  );
  const text = parts.length > 0 ? parts.join(' ') : String(err);
  // The SDK's messages quote the request's address, which carries the phone and the code.
  return text
    .replace(/\b[a-z]+:\/\/\S+/gi, '<request>')
    .split(code)
    .join('******')
    .replace(/\s+/g, ' ')
    .slice(0, 300);
}

/** Codes sent as texts through the provider's SendSms, with the operator's signature and template. */
export class DysmsSender implements SmsSender {
  readonly development = false;
  private readonly client: InstanceType<ClientClass>;
  private readonly runtime: $Util.RuntimeOptions;

  constructor(
    private readonly settings: DysmsSettings,
    private readonly log: (line: string) => void,
  ) {
    const config = new $OpenApi.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: settings.endpoint,
      protocol: settings.protocol,
    });
    this.client = new Client(config as unknown as ConstructorParameters<ClientClass>[0]);
    // A member waits on this answer: no retries behind their back, and a bounded wait.
    this.runtime = new $Util.RuntimeOptions({
      autoretry: false,
      connectTimeout: settings.timeoutMs,
      readTimeout: settings.timeoutMs,
    });
  }

  async send(phone: string, code: string): Promise<void> {
    const request = new $Dysmsapi.SendSmsRequest({
      // The provider takes the country code without the plus sign.
      phoneNumbers: phone.replace(/^\+/, ''),
      signName: this.settings.signName,
      templateCode: this.settings.templateCode,
      templateParam: JSON.stringify({ [this.settings.templateParam]: code }),
    });
    let refusal: string | undefined;
    try {
      const answer = await this.client.sendSmsWithOptions(request, this.runtime);
      const body = answer.body;
      if (body?.code !== 'OK') {
        refusal = `${body?.code ?? 'no code'} ${body?.message ?? ''}`.split(code).join('******');
      }
    } catch (err) {
      refusal = reasonOf(err, code);
    }
    if (refusal !== undefined) {
      this.log(`sms: code for ${maskedPhone(phone)} not sent: ${refusal.trim()}`);
      throw new SmsNotSent(`provider did not send: ${refusal.trim()}`);
    }
  }
}
