import { settings, type Settings } from '@/settings';

/** Where an upload goes: the bucket on its endpoint, and the directory of the object names. */
export class AliyunOssConfig {
  readonly endpoint: string;
  readonly bucket: string;
  /** "https://" + bucket + "." + endpoint (plain http only on a developer's loopback). */
  readonly baseAddress: string;

  constructor(
    /** "head/" or "userslidephoto/", ending in "/". */
    readonly directory: string,
    from: Pick<Settings, 'ossEndpoint' | 'ossBucket' | 'ossBaseAddress'> = settings,
  ) {
    this.endpoint = from.ossEndpoint;
    this.bucket = from.ossBucket;
    this.baseAddress = from.ossBaseAddress;
  }

  get host(): string {
    return `${this.bucket}.${this.endpoint}`;
  }
}
