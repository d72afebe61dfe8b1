import { randomBytes } from 'node:crypto';

export type CheckState = 'pending' | 'passed' | 'failed' | 'expired';

export interface StartedCheck {
  /** The verifier's name for the check, asked about later. */
  ticket: string;
  /** The verifier's page the app opens; absent when the app hands in a selfie instead. */
  url?: string;
}

export interface CheckResult {
  state: CheckState;
  /** Why it failed, in the member's words. */
  msg?: string;
}

/** Tells whether a member is a live person and the one in their photos. */
export interface RealPersonVerifier {
  /** "selfie": the app sends a picture it took; "page": the app opens the verifier's page. */
  readonly mode: 'selfie' | 'page';
  /** `userAgent`: the member's browser, which a verifier's page may want to know. */
  start(memberId: number, context?: { userAgent?: string }): Promise<StartedCheck>;
  /** `faces`: the avatar first, then the album; `selfie`: the picture the app sent, if any. */
  result(ticket: string, input: { faces: string[]; selfie?: string }): Promise<CheckResult>;
  /** Drops what the verifier kept of a check that ended without its answer; never rejects. */
  discard?(ticket: string): Promise<void>;
}

export const SELFIE_NEEDED = '请先拍一张自拍';

/**
 * For development and journeys: any selfie passes, so the whole flow can be walked without the
 * vendor. It is never the verifier of a production service.
 */
export class DevelopmentRealPersonVerifier implements RealPersonVerifier {
  readonly mode = 'selfie' as const;

  start(): Promise<StartedCheck> {
    return Promise.resolve({ ticket: `dev-${randomBytes(12).toString('hex')}` });
  }

  result(_ticket: string, input: { faces: string[]; selfie?: string }): Promise<CheckResult> {
    if (input.selfie === undefined || input.selfie === '')
      return Promise.resolve({ state: 'pending', msg: SELFIE_NEEDED });
    return Promise.resolve({ state: 'passed' });
  }
}
