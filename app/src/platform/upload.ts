/** The storage transport: one PUT of a file with explicit headers, send progress and a cancel handle. */

export interface PutOptions {
  /** Bytes sent so far and bytes to send. */
  readonly onProgress?: (sent: number, total: number) => void;
  /** Aborts the transfer; the call then rejects. */
  readonly signal?: AbortSignal;
  /** False inside the phone shell, whose HTTP layer sends what it is given. */
  readonly browser?: boolean;
}

/** Resolves with the reply text on a 2xx status; rejects with a readable error otherwise. */
export type PutFunction = (
  url: string,
  headers: Readonly<Record<string, string>>,
  body: Blob,
  options: PutOptions,
) => Promise<string>;

// A page's script may not set these; browsers drop them (with a console warning), so we do not try.
const BROWSER_CONTROLLED = new Set(['date', 'host', 'content-length']);

export class UploadError extends Error {
  override readonly name = 'UploadError';
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

/** The storage's XML error body names a code and a message; show those rather than the markup. */
function reasonOf(status: number, body: string): string {
  const code = /<Code>([^<]*)<\/Code>/.exec(body)?.[1];
  const message = /<Message>([^<]*)<\/Message>/.exec(body)?.[1];
  const detail = [code, message].filter((part) => part !== undefined && part !== '').join(': ');
  return `HTTP ${status}` + (detail === '' ? '' : ` ${detail}`);
}

export const xhrPut: PutFunction = (url, headers, body, options) =>
  new Promise<string>((resolve, reject) => {
    const signal = options.signal;
    if (signal?.aborted) {
      reject(new UploadError('upload cancelled'));
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url, true);
    xhr.responseType = 'text';
    const browser = options.browser ?? true;
    for (const [name, value] of Object.entries(headers)) {
      if (browser && BROWSER_CONTROLLED.has(name.toLowerCase())) continue;
      xhr.setRequestHeader(name, value);
    }
    const onAbort = (): void => xhr.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = (): void => signal?.removeEventListener('abort', onAbort);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) options.onProgress?.(event.loaded, event.total);
    };
    xhr.onload = () => {
      done();
      const text = typeof xhr.response === 'string' ? xhr.response : '';
      if (xhr.status >= 200 && xhr.status < 300) {
        options.onProgress?.(body.size, body.size);
        resolve(text);
      } else {
        reject(new UploadError(reasonOf(xhr.status, text), xhr.status));
      }
    };
    xhr.onerror = () => {
      done();
      reject(new UploadError('upload failed: no connection to the storage'));
    };
    xhr.onabort = () => {
      done();
      reject(new UploadError('upload cancelled'));
    };
    xhr.send(body);
  });
