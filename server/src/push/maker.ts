import type { ApiEndpoint } from '../config';
import { FORM, TokenCache, formBody, post, refused, type Answered } from './http';
import type { PushChannel, PushDevice, PushMessage, PushOutcome, PushSender } from './sender';

/** What a maker's answer means; 'auth' is the access token refused (fetch a new one once). */
export type Verdict = PushOutcome | 'auth';

/**
 * One maker's push API: an access token kept until shortly before it runs out, one send call,
 * and the maker's answer codes read as ok | retry | invalid-token | quota. Chat goes in the
 * instant-message class, which the makers do not cap per day as they do marketing.
 */
export abstract class MakerSender implements PushSender {
  protected abstract readonly channel: PushChannel;
  private readonly tokens: TokenCache;

  constructor(
    protected readonly log: (line: string) => void,
    now: () => number = Date.now,
  ) {
    this.tokens = new TokenCache(() => this.fetchToken(), now);
  }

  /** The access token and its life in seconds; makers that sign each call answer "". */
  protected abstract fetchToken(): Promise<{ token: string; seconds: number } | undefined>;
  protected abstract deliver(
    access: string,
    device: PushDevice,
    message: PushMessage,
  ): Promise<Answered | undefined>;
  /** The verdict and the maker's code for the log (never the body: it may echo the token). */
  protected abstract judge(answer: Answered): [Verdict, string];

  async send(device: PushDevice, message: PushMessage): Promise<PushOutcome> {
    for (let attempt = 0; ; attempt++) {
      const access = await this.tokens.get();
      if (access === undefined) return refused(this.log, this.channel, 'retry', 'no access token');
      const answer = await this.deliver(access, device, message);
      if (answer === undefined) return refused(this.log, this.channel, 'retry', 'no answer');
      const [verdict, code] = this.judge(answer);
      if (verdict === 'ok') return 'ok';
      if (verdict !== 'auth') return refused(this.log, this.channel, verdict, code);
      this.tokens.drop();
      if (attempt > 0) return refused(this.log, this.channel, 'retry', `access refused ${code}`);
    }
  }

  /** An OAuth token for the app's client id and secret (Huawei and Honor). */
  protected async clientCredentials(auth: ApiEndpoint, path: string, id: string, secret: string) {
    const answer = await post(
      auth,
      path,
      FORM,
      formBody({ grant_type: 'client_credentials', client_id: id, client_secret: secret }),
    );
    return this.tokenFrom(answer, (b) => ({
      token: codeOf(b, 'access_token'),
      seconds: Number(codeOf(b, 'expires_in')) || 3600,
    }));
  }

  /** Reads a token answer, logging a refusal by status only. */
  protected async tokenFrom(
    answer: Answered | undefined,
    read: (body: unknown) => { token: string; seconds: number } | undefined,
  ): Promise<{ token: string; seconds: number } | undefined> {
    const got = answer && answer.status === 200 ? read(answer.body) : undefined;
    if (!got || got.token === '') {
      this.log(`推送鉴权失败 [${this.channel}]: ${answer ? answer.status : 'no answer'}`);
      return undefined;
    }
    return got;
  }
}

/** The maker's code as it came (number or text), for matching and the log. */
export function codeOf(body: unknown, name = 'code'): string {
  if (typeof body !== 'object' || body === null) return '';
  const v = (body as Record<string, unknown>)[name];
  return v === undefined || v === null ? '' : String(v);
}

/** Common to every maker: a 5xx or a 429 from the gateway is worth another try later. */
export function gatewayVerdict(status: number): Verdict | undefined {
  if (status === 401) return 'auth';
  if (status >= 500 || status === 429 || status === 408) return 'retry';
  return undefined;
}

/** A maker's answer codes by meaning. */
export interface MakerCodes {
  auth: ReadonlySet<string>;
  invalid: ReadonlySet<string>;
  quota: ReadonlySet<string>;
}

/** The verdict on an answer carrying `code`, which `delivered` says was taken. */
export function verdictOf(
  answer: Answered,
  code: string,
  delivered: boolean,
  codes: MakerCodes,
): [Verdict, string] {
  const why = `${answer.status} ${code}`;
  if (codes.auth.has(code)) return ['auth', why];
  if (delivered && answer.status === 200) return ['ok', why];
  if (codes.invalid.has(code)) return ['invalid-token', why];
  if (codes.quota.has(code)) return ['quota', why];
  return [gatewayVerdict(answer.status) ?? 'retry', why];
}
