import Dysmsapi, * as $Dysmsapi from '@alicloud/dysmsapi20170525';
import { CloudCallFailed, cloudClient, type CloudClient } from '../cloud/client';
import type { SmsProviderSettings } from '../config';
import { maskedPhone, SmsNotSent, type SmsSender } from './sender';

/** Codes sent as texts through the provider's SendSms, with the operator's signature and template. */
export class DysmsSender implements SmsSender {
  readonly development = false;
  private readonly api: CloudClient<Dysmsapi>;

  constructor(
    private readonly settings: SmsProviderSettings,
    private readonly log: (line: string) => void,
  ) {
    this.api = cloudClient(Dysmsapi, settings);
  }

  async send(phone: string, code: string): Promise<void> {
    // The provider takes the country code without the plus sign.
    const digits = phone.replace(/^\+/, '');
    const request = new $Dysmsapi.SendSmsRequest({
      phoneNumbers: digits,
      signName: this.settings.signName,
      templateCode: this.settings.templateCode,
      templateParam: JSON.stringify({ [this.settings.templateParam]: code }),
    });
    try {
      await this.api.call(
        async (sdk, runtime) => {
          const body = (await sdk.sendSmsWithOptions(request, runtime)).body;
          // A refusal (a flow limit, a template not approved) comes back as a 200.
          if (body?.code !== 'OK')
            throw new CloudCallFailed(
              body?.code ?? 'Unknown',
              `${body?.code ?? 'no code'} ${body?.message ?? ''}`,
            );
        },
        [code, digits],
      );
    } catch (err) {
      const reason = (err as CloudCallFailed).message;
      this.log(`sms: code for ${maskedPhone(phone)} not sent: ${reason}`);
      throw new SmsNotSent(`provider did not send: ${reason}`);
    }
  }
}
