import Sts, * as $Sts from '@alicloud/sts20150401';
import { CloudCallFailed, cloudClient, type CloudClient } from '../cloud/client';
import type { UploadRoleSettings } from '../config';
import {
  CREDENTIAL_LIFETIME_MS,
  CredentialsUnavailable,
  memberPrefix,
  type CredentialIssuer,
  type IssuedCredentials,
} from './credentials';
import { OBJECT_DIRECTORIES } from './keys';

/**
 * What one member's credentials may do: put objects under their own prefix of each photo
 * directory, nothing else. The role's own policy bounds it further; an assumed role gets the
 * intersection of the two.
 */
export function uploadPolicy(bucket: string, prefix: string): string {
  return JSON.stringify({
    Version: '1',
    Statement: [
      {
        Effect: 'Allow',
        Action: ['oss:PutObject'],
        Resource: OBJECT_DIRECTORIES.map((dir) => `acs:oss:*:*:${bucket}/${dir}${prefix}/*`),
      },
    ],
  });
}

export interface StsIssuerOptions {
  settings: UploadRoleSettings;
  bucket: string;
  /** Keys the members' prefixes: keep it stable, or every member's old uploads fall outside. */
  prefixKey: string;
  log: (line: string) => void;
}

/** Members' upload credentials from the storage's temporary-credential service (AssumeRole). */
export class StsCredentials implements CredentialIssuer {
  private readonly api: CloudClient<Sts>;

  constructor(private readonly options: StsIssuerOptions) {
    this.api = cloudClient(Sts, options.settings);
  }

  prefixOf(memberId: number): string {
    return memberPrefix(this.options.prefixKey, memberId);
  }

  async issue(memberId: number, nowMs: number): Promise<IssuedCredentials> {
    const prefix = this.prefixOf(memberId);
    const request = new $Sts.AssumeRoleRequest({
      roleArn: this.options.settings.roleArn,
      // Shows in the storage's access log: the prefix names the member without their id.
      roleSessionName: `member-${prefix}`,
      durationSeconds: CREDENTIAL_LIFETIME_MS / 1000,
      policy: uploadPolicy(this.options.bucket, prefix),
    });
    try {
      return await this.api.call(async (sdk, runtime) => {
        const c = (await sdk.assumeRoleWithOptions(request, runtime)).body?.credentials;
        if (!c?.accessKeyId || !c.accessKeySecret || !c.securityToken)
          throw new CloudCallFailed('NoCredentials', 'answered without credentials');
        const expires = Date.parse(c.expiration ?? '');
        return {
          accessKeyId: c.accessKeyId,
          accessKeySecret: c.accessKeySecret,
          securityToken: c.securityToken,
          // The storage's own expiry holds; without one, the duration asked for.
          expiresAt: Number.isFinite(expires) ? expires : nowMs + CREDENTIAL_LIFETIME_MS,
          prefix,
        };
      });
    } catch (err) {
      this.options.log(`sts: AssumeRole failed: ${(err as CloudCallFailed).message}`);
      throw new CredentialsUnavailable((err as CloudCallFailed).message);
    }
  }
}
