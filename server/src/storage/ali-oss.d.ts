// Only what the bucket tests use of the storage SDK, which ships no types.
declare module 'ali-oss' {
  interface ClientOptions {
    accessKeyId: string;
    accessKeySecret: string;
    bucket: string;
    endpoint: string;
    timeout?: number;
  }
  interface PutResult {
    name: string;
    url: string;
    res: { status: number; headers: Record<string, string> };
  }
  export default class OSS {
    constructor(options: ClientOptions);
    put(name: string, body: Buffer, options?: { mime?: string }): Promise<PutResult>;
  }
}
