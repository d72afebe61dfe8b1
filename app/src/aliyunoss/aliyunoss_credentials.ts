import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { paths } from '@/app/common/paths';
import { isJsonObject } from '@/app/data/jsonfields';
import { settings } from '@/settings';
import type { SigningKeys } from './aliyunoss_utils';

/** A key pair to sign with, and where its holder may write. */
export interface OssCredentials extends SigningKeys {
  /** The member's own segment of the object names ("" for the configured long-lived key). */
  readonly prefix: string;
  /** Milliseconds since the epoch; Infinity for the configured key. */
  readonly expiresAt: number;
}

export interface CredentialSource {
  /** Credentials valid for at least the next upload; rejects with a readable error. */
  current(): Promise<OssCredentials>;
}

/** The long-lived key the build was configured with. */
export class ConfiguredKeys implements CredentialSource {
  constructor(
    private readonly keys: SigningKeys = {
      accessKeyId: settings.ossAccessKeyId,
      accessKeySecret: settings.ossAccessKeySecret,
      securityToken: settings.ossSecurityToken,
    },
  ) {}

  current(): Promise<OssCredentials> {
    return Promise.resolve({ ...this.keys, prefix: '', expiresAt: Infinity });
  }
}

/** New credentials are asked for this long before the old ones run out, so no PUT is signed with a dying key. */
export const REFRESH_MARGIN_MS = 2 * 60 * 1000;

function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string' || value === '') throw new Error(`上传凭证缺少 ${key}`);
  return value;
}

/**
 * Short-lived credentials issued by the service to the signed-in member: PUT
 * only, only under that member's prefix. Kept until shortly before they expire
 * and asked for again after that, or when another member signs in.
 */
export class ServiceCredentials implements CredentialSource {
  private held: { token: string; credentials: OssCredentials } | undefined;
  private asking: Promise<OssCredentials> | undefined;

  constructor(
    private readonly token: () => string,
    private readonly caller: ServiceCaller = new ServiceCaller(),
    private readonly now: () => number = Date.now,
  ) {}

  current(): Promise<OssCredentials> {
    const token = this.token();
    const held = this.held;
    if (held !== undefined && held.token === token) {
      if (this.now() < held.credentials.expiresAt - REFRESH_MARGIN_MS) {
        return Promise.resolve(held.credentials);
      }
    }
    // Two uploads that start together share one request.
    this.asking ??= this.ask(token).finally(() => {
      this.asking = undefined;
    });
    return this.asking;
  }

  private async ask(token: string): Promise<OssCredentials> {
    const data = await this.caller.send(paths.osscredentials, { token, action: 'get' });
    if (data === undefined) throw new Error('上传凭证获取失败: 服务没有应答');
    if (!data.state) throw new Error(data.msg ?? '上传凭证获取失败');
    const body = this.caller.encoder.unspbase64(data.body);
    const list: unknown = JSON.parse(body?.upam ?? '');
    const record: unknown = Array.isArray(list) ? list[0] : undefined;
    if (!isJsonObject(record)) throw new Error('上传凭证格式错误');
    const expiresAt = Date.parse(text(record, 'expiration'));
    if (Number.isNaN(expiresAt)) throw new Error('上传凭证格式错误: expiration');
    const credentials: OssCredentials = {
      accessKeyId: text(record, 'accesskeyid'),
      accessKeySecret: text(record, 'accesskeysecret'),
      securityToken: text(record, 'securitytoken'),
      prefix: text(record, 'prefix'),
      expiresAt,
    };
    this.held = { token, credentials };
    return credentials;
  }
}
