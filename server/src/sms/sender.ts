import { canonicalPhone } from '../phone';

/**
 * Delivers a sign-in code to a phone. A sender that could not deliver rejects (with SmsNotSent,
 * after logging why without the code); the sign-in path then takes the code back.
 */
export interface SmsSender {
  /** True for the development sender, which a production start refuses. */
  readonly development: boolean;
  send(phone: string, code: string): Promise<void>;
}

/** The provider refused or did not answer in time; the message never carries the code. */
export class SmsNotSent extends Error {}

/** "+8613800138000" as "+86138****8000": enough for an operator to match a complaint. */
export function maskedPhone(phone: string): string {
  return phone.length > 8 ? `${phone.slice(0, -8)}****${phone.slice(-4)}` : '****';
}

/** Writes codes to the service log and keeps the last one per phone for tests and local sign-in. */
export class DevelopmentSmsSender implements SmsSender {
  readonly development = true;
  private readonly outbox = new Map<string, string>();

  /**
   * share, when given, hands each code to the other processes serving the same port and resolves
   * once they all know it, so the outbox answers alike whichever process a request reaches.
   */
  constructor(
    private readonly log: (line: string) => void,
    private readonly share?: (phone: string, code: string) => Promise<void>,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    this.remember(phone, code);
    this.log(`验证码 ${code} 已发送至 ${phone}`);
    await this.share?.(phone, code);
  }

  /** A code another process sent. */
  remember(phone: string, code: string): void {
    this.outbox.set(phone, code);
  }

  /** Any spelling of the phone finds its code, as any spelling signs in. */
  lastCode(phone: string): string | undefined {
    return this.outbox.get(canonicalPhone(phone) ?? phone);
  }
}
