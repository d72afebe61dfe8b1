import { HttpsAPI } from '@/app/common/externalmodule/httpAPI';
import type { ServicePath } from '@/app/common/paths';
import { base64PUnP } from '@/app/common/public/base64PUP';
import type { DataPackage } from '@/app/data/datapackage';
import { RequestData } from '@/app/data/requestdata';
import { debugLog } from '@/platform/log';

/** The request fields an endpoint reads; the rest go out as null. */
export type RequestFields = Partial<Record<(typeof RequestData.keys)[number], string>>;

const never = new AbortController().signal;

/**
 * The standard request sequence, written once: a `RequestData` of the given
 * fields, encoded with the owner's `base64PUnP`, posted with its `HttpsAPI`,
 * the reply envelope decoded. A lost connection or a page that has gone
 * answers nothing; an exception is only logged as "发生了异常: ...".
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
      if (reply === undefined || this.gone) return undefined;
      return this.encoder.undpbase64(reply.body);
    } catch (error) {
      logException(error);
      return undefined;
    }
  }

  /**
   * Runs one step of handling an answer (decoding its body, applying it) the
   * way the sequence does: an exception is logged, never thrown, and nothing
   * runs once the page has gone.
   */
  guard<T>(step: () => T): T | undefined {
    if (this.gone) return undefined;
    try {
      return step();
    } catch (error) {
      logException(error);
      return undefined;
    }
  }
}

export function logException(error: unknown): void {
  debugLog('发生了异常: ' + String(error));
}

/** A caller of the page whose route `signal` belongs to, with its own client and codec. */
export function callerFor(signal: AbortSignal): ServiceCaller {
  return new ServiceCaller(new HttpsAPI(), new base64PUnP(), signal);
}
