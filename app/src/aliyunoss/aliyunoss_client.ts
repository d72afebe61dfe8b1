import mime from 'mime/lite';
import { fileStore, type FileStore } from '@/platform/fileStore';
import { isNative } from '@/platform/native';
import { xhrPut, type PutFunction } from '@/platform/upload';
import { settings } from '@/settings';
import type { AliyunOssConfig } from './aliyunoss_config';
import {
  ConfiguredKeys,
  ServiceCredentials,
  type CredentialSource,
  type OssCredentials,
} from './aliyunoss_credentials';
import { AliyunOssUtil } from './aliyunoss_utils';

export enum AliyunOssResultState {
  success = 'success',
  fail = 'fail',
  uploading = 'uploading',
}

/** The outcome of one upload, or one progress event of it. */
export class AliyunOssResult {
  readonly partInfo: undefined = undefined;

  constructor(
    readonly id: string,
    readonly state: AliyunOssResultState,
    readonly fields: {
      readonly url?: string;
      readonly msg?: string;
      readonly count?: number;
      readonly total?: number;
    } = {},
  ) {}

  get url(): string | undefined {
    return this.fields.url;
  }
  get msg(): string | undefined {
    return this.fields.msg;
  }
  get count(): number | undefined {
    return this.fields.count;
  }
  get total(): number | undefined {
    return this.fields.total;
  }

  toString(): string {
    const shown = (value: string | number | undefined): string =>
      value === undefined ? 'null' : String(value);
    return [
      'AliyunOssResult{id: ',
      this.id,
      ', state: ',
      'AliyunOssResultState.' + this.state,
      ', url: ',
      shown(this.url),
      ', msg: ',
      shown(this.msg),
      ', count: ',
      shown(this.count),
      ', total: ',
      shown(this.total),
      ', partInfo: ',
      'null',
      '}',
    ].join('');
  }
}

let taskCounter = 0;

/** The process-wide upload counter: the current value as text, then one up. */
export function ossTaskId(): string {
  const id = String(taskCounter);
  taskCounter += 1;
  return id;
}

/** Running uploads by task id, each with the handle that cancels it. */
export const ossTasks = new Map<string, AbortController>();

type ProgressListener = (result: AliyunOssResult) => void;

/** Broadcast of progress results; nobody has to listen. */
export class OssProgressChannel {
  private readonly listeners = new Set<ProgressListener>();

  listen(listener: ProgressListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(result: AliyunOssResult): void {
    for (const listener of [...this.listeners]) listener(result);
  }
}

let channel: OssProgressChannel | undefined;

/** Made on first use, shared by every client. */
export function ossProgress(): OssProgressChannel {
  channel ??= new OssProgressChannel();
  return channel;
}

/** How the date travels: browsers refuse a script's Date header, so there it is x-oss-date. */
export type DateForm = 'Date' | 'x-oss-date';

export interface ClientDeps {
  readonly put?: PutFunction;
  readonly files?: FileStore;
  readonly now?: () => Date;
  readonly dateForm?: DateForm;
}

const NAME_EXTENSION = /\.[A-Za-z0-9]{1,8}$/;

/** The extension of a file name, lower-cased, with its dot; "" when it has none we would store. */
export function extensionOf(fileName: string): string {
  return NAME_EXTENSION.exec(fileName)?.[0].toLowerCase() ?? '';
}

/**
 * The object's name: the directory, the holder's prefix (short-lived credentials
 * only), the hex MD5 of the bytes and the extension. Different pictures never
 * share an address; one picture uploaded twice lands on the same one.
 */
export function objectKeyOf(
  directory: string,
  prefix: string,
  md5Hex: string,
  fileName: string,
): string {
  return directory + (prefix === '' ? '' : prefix + '/') + md5Hex + extensionOf(fileName);
}

let shared: CredentialSource | undefined;

/**
 * The app's credentials as this build is configured: from the service (one
 * holder for every page, so credentials are reused until they near expiry),
 * or the configured key.
 */
export function appCredentialSource(token: () => string): CredentialSource {
  shared ??= settings.ossCredentialsFromService
    ? new ServiceCredentials(token)
    : new ConfiguredKeys();
  return shared;
}

export class AliyunOssClient {
  private readonly put: PutFunction;
  private readonly files: FileStore;
  private readonly now: () => Date;
  private readonly dateForm: DateForm;
  /** The credentials of the latest upload (the configured ones before any). */
  private last: OssCredentials | undefined;

  constructor(
    readonly credentials: CredentialSource = new ConfiguredKeys(),
    deps: ClientDeps = {},
  ) {
    this.put = deps.put ?? xhrPut;
    this.files = deps.files ?? fileStore;
    this.now = deps.now ?? (() => new Date());
    this.dateForm = deps.dateForm ?? (isNative() ? 'Date' : 'x-oss-date');
  }

  get accessKeyId(): string {
    return this.last?.accessKeyId ?? '';
  }
  get securityToken(): string {
    return this.last?.securityToken ?? '';
  }

  /**
   * Uploads the picture at `path` and answers where it is stored. Never throws:
   * every failure is a `fail` result whose msg is the error's text. `signal`
   * (the page's) cancels a PUT that is still running when the page goes.
   */
  async upload(
    config: AliyunOssConfig,
    path: string,
    id: string,
    signal?: AbortSignal,
  ): Promise<AliyunOssResult> {
    try {
      const [exists, length] = await Promise.allSettled([
        this.files.exists(path),
        this.files.length(path),
      ]);
      if (length.status === 'rejected') throw length.reason;
      if (exists.status === 'rejected') throw exists.reason;
      if (!exists.value || length.value === 0) {
        return new AliyunOssResult(id, AliyunOssResultState.fail, { msg: '文件不存在' });
      }
      const blob = await this.files.read(path);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const digest = await AliyunOssUtil.digest(bytes);
      const keys = await this.credentials.current();
      this.last = keys;
      const fileName = path.split('/').pop() ?? path;
      const key = objectKeyOf(config.directory, keys.prefix, digest.hex, fileName);
      const url = `${config.baseAddress}/${key}`;
      const date = AliyunOssUtil.requestTime(this.now());
      const headers: Record<string, string> = {
        'Content-Type': mime.getType(fileName) ?? 'application/octet-stream',
        'Content-Length': String(bytes.length),
        'Content-MD5': digest.base64,
        [this.dateForm === 'Date' ? 'Date' : 'x-oss-date']: date,
        Host: config.host,
        'x-oss-security-token': keys.securityToken,
      };
      headers['Authorization'] = await AliyunOssUtil.sign(keys, headers, key, config.bucket);
      return await this.send(
        id,
        url,
        headers,
        new Blob([bytes], { type: headers['Content-Type'] }),
        signal,
      );
    } catch (error) {
      ossTasks.delete(id);
      return new AliyunOssResult(id, AliyunOssResultState.fail, { msg: String(error) });
    }
  }

  private async send(
    id: string,
    url: string,
    headers: Record<string, string>,
    body: Blob,
    signal: AbortSignal | undefined,
  ): Promise<AliyunOssResult> {
    const cancel = new AbortController();
    ossTasks.set(id, cancel);
    const onGone = (): void => cancel.abort();
    if (signal?.aborted) cancel.abort();
    signal?.addEventListener('abort', onGone, { once: true });
    try {
      await this.put(url, headers, body, {
        signal: cancel.signal,
        browser: this.dateForm === 'x-oss-date',
        onProgress: (count, total) => {
          ossProgress().publish(
            count === total
              ? new AliyunOssResult(id, AliyunOssResultState.success, { url, count, total })
              : new AliyunOssResult(id, AliyunOssResultState.uploading, { count, total }),
          );
        },
      });
      return new AliyunOssResult(id, AliyunOssResultState.success, { url });
    } finally {
      signal?.removeEventListener('abort', onGone);
      ossTasks.delete(id);
    }
  }
}
