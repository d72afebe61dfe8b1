import { showMessage } from '@/app/common/customview/toast';
import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import type { ServicePath } from '@/app/common/paths';
import { base64PUnP } from '@/app/common/public/base64PUP';
import type { DataPackage } from '@/app/data/datapackage';
import { RequestData } from '@/app/data/requestdata';
import { debugLog } from '@/platform/log';

/** The request fields an endpoint reads; the rest go out as null. */
export type RequestFields = Partial<Record<(typeof RequestData.keys)[number], string>>;

const never = new AbortController().signal;

/** What a member sees when a request got no usable answer. */
export const NETWORK_TEXT = '网络不给力，请稍后重试';

/**
 * The standard request sequence, written once: a `RequestData` of the given
 * fields, encoded with the owner's `base64PUnP`, posted with its `HttpsAPI`,
 * the reply envelope decoded. Every failure is told to the member here, so no
 * page can forget to: a refusal shows the service's own text, anything else
 * (no answer, a broken one) `NETWORK_TEXT`. A page that has gone hears
 * nothing and shows nothing; exceptions are logged as "发生了异常: ...".
 */
export class ServiceCaller {
  constructor(
    readonly httpsAPI: HttpsAPI = new HttpsAPI(),
    readonly encoder: base64PUnP = new base64PUnP(),
    /** Fires when the page that owns this caller leaves the stack. */
    readonly signal: AbortSignal = never,
  ) {}

  /** True once the owning page has gone: nothing it started may show or write any more. */
  get gone(): boolean {
    return this.signal.aborted;
  }

  async send(path: ServicePath, fields: RequestFields): Promise<DataPackage | undefined> {
    try {
      const request = Object.assign(new RequestData(), fields);
      const reply = await this.httpsAPI.post(path, this.encoder.getbase64(request), this.signal);
      if (this.gone) return undefined;
      if (reply === undefined) {
        showMessage(NETWORK_TEXT);
        return undefined;
      }
      const data = this.encoder.undpbase64(reply.body);
      if (!data.state) showMessage(data.msg || NETWORK_TEXT);
      return data;
    } catch (error) {
      this.failed(error);
      return undefined;
    }
  }

  /**
   * Runs one step of handling an answer (decoding its body, applying it) the
   * way the sequence does: an exception is logged, never thrown, and told to
   * the member like a broken answer; nothing runs once the page has gone.
   */
  guard<T>(step: () => T): T | undefined {
    if (this.gone) return undefined;
    try {
      return step();
    } catch (error) {
      this.failed(error);
      return undefined;
    }
  }

  private failed(error: unknown): void {
    logException(error);
    if (!this.gone) showMessage(NETWORK_TEXT);
  }
}

export function logException(error: unknown): void {
  debugLog('发生了异常: ' + String(error));
}

/** A caller of the page whose route `signal` belongs to, with its own client and codec. */
export function callerFor(signal: AbortSignal): ServiceCaller {
  return new ServiceCaller(new HttpsAPI(), new base64PUnP(), signal);
}
