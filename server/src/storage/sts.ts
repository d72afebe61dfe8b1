import Sts, * as $Sts from '@alicloud/sts20150401';
import * as $OpenApi from '@alicloud/openapi-client';
import * as $Util from '@alicloud/tea-util';
import type { UploadRoleSettings } from '../config';
import { Refusal } from '../services/refusal';
import {
  CREDENTIAL_LIFETIME_MS,
  memberPrefix,
  type CredentialIssuer,
  type IssuedCredentials,
} from './credentials';
import { OBJECT_DIRECTORIES } from './keys';

type ClientClass = typeof Sts;
// CommonJS with its class as `default`; under ESM the import is the module object.
const Client: ClientClass =
  (Sts as unknown as { default?: ClientClass }).default ?? (Sts as ClientClass);

export const UPLOADS_UNAVAILABLE = '上传服务暂不可用';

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
  private readonly client: InstanceType<ClientClass>;
  private readonly runtime: $Util.RuntimeOptions;

  constructor(private readonly options: StsIssuerOptions) {
    const { settings } = options;
    const config = new $OpenApi.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: settings.endpoint,
      protocol: settings.protocol,
    });
    this.client = new Client(config as unknown as ConstructorParameters<ClientClass>[0]);
    this.runtime = new $Util.RuntimeOptions({
      autoretry: false,
      connectTimeout: settings.timeoutMs,
      readTimeout: settings.timeoutMs,
    });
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
    let body: $Sts.AssumeRoleResponseBody | undefined;
    try {
      body = (await this.client.assumeRoleWithOptions(request, this.runtime)).body;
    } catch (err) {
      const e = err as { code?: unknown; message?: unknown };
      this.options.log(
        `sts: AssumeRole failed: ${String(e.code ?? '')} ${String(e.message ?? err)}`,
      );
      throw new Refusal('FORBIDDEN', UPLOADS_UNAVAILABLE);
    }
    const c = body?.credentials;
    if (!c?.accessKeyId || !c.accessKeySecret || !c.securityToken) {
      this.options.log('sts: AssumeRole answered without credentials');
      throw new Refusal('FORBIDDEN', UPLOADS_UNAVAILABLE);
    }
    const expires = Date.parse(c.expiration ?? '');
    return {
      accessKeyId: c.accessKeyId,
      accessKeySecret: c.accessKeySecret,
      securityToken: c.securityToken,
      // The storage's own expiry holds; without one, the duration asked for.
      expiresAt: Number.isFinite(expires) ? expires : nowMs + CREDENTIAL_LIFETIME_MS,
      prefix,
    };
  }
}
