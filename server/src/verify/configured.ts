import type { Config } from '../config';
import type { IdentityVerifier } from './idnumber';
import type { RealPersonVerifier } from './realperson';
import { VendorIdentityVerifier, VendorRealPersonVerifier } from './vendor';

/**
 * The vendor's verifiers the settings configure. Left out, development keeps its own verifiers;
 * production has none (null), so the paths refuse rather than pass everyone.
 */
export function configuredVerifiers(
  config: Pick<Config, 'production' | 'identityVendor' | 'faceCheck'>,
  log: (line: string) => void,
): { realPerson?: RealPersonVerifier | null; identity?: IdentityVerifier | null } {
  return {
    ...(config.production ? { realPerson: null, identity: null } : {}),
    ...(config.faceCheck
      ? { realPerson: new VendorRealPersonVerifier(config.faceCheck, log) }
      : {}),
    ...(config.identityVendor
      ? { identity: new VendorIdentityVerifier(config.identityVendor) }
      : {}),
  };
}
