import { canonicalPhone } from '../phone';

/** Delivers a sign-in code to a phone. A real carrier-backed sender implements the same shape. */
export interface SmsSender {
  /** True for the development sender, which a production start refuses. */
  readonly development: boolean;
  send(phone: string, code: string): Promise<void>;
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
