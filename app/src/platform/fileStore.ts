import { settings } from '@/settings';
/**
 * The app's own store of picked photos. A browser has no file paths, so each
 * picture is kept under a path-like name ("/picked/20261220-131500-k3x9.jpg")
 * that survives a reload. The names never contain "https": that text is how
 * the app tells a web address from a local picture.
 */

/** Where the bytes live: IndexedDB in a browser, a map in tests. */
export interface FileBackend {
  put(path: string, blob: Blob): Promise<void>;
  get(path: string): Promise<Blob | undefined>;
}

const DB_NAME = 'miravel-files';
const STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('file store request failed'));
  });
}

export class IndexedDbBackend implements FileBackend {
  private db: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('file store cannot be opened'));
    });
    return this.db;
  }

  async put(path: string, blob: Blob): Promise<void> {
    const db = await this.open();
    // Stored as bytes plus type: some engines cannot keep a Blob in IndexedDB.
    const record = { type: blob.type, bytes: await blob.arrayBuffer() };
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(record, path));
  }

  async get(path: string): Promise<Blob | undefined> {
    const db = await this.open();
    const record = (await request(db.transaction(STORE).objectStore(STORE).get(path))) as
      { type: string; bytes: ArrayBuffer } | undefined;
    return record === undefined ? undefined : new Blob([record.bytes], { type: record.type });
  }
}

export class MemoryBackend implements FileBackend {
  readonly files = new Map<string, Blob>();
  put(path: string, blob: Blob): Promise<void> {
    this.files.set(path, blob);
    return Promise.resolve();
  }
  get(path: string): Promise<Blob | undefined> {
    return Promise.resolve(this.files.get(path));
  }
}

export class FileNotFoundError extends Error {
  override readonly name = 'FileNotFoundError';
  constructor(path: string) {
    super(`Cannot retrieve length of file, path = '${path}'`);
  }
}

function stamp(now: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-` +
    `${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`
  );
}

// At most four letters after the dot, so no extension can spell "https" either.
const SAFE_EXTENSION = /^\.[a-z0-9]{1,4}$/;

export class FileStore {
  constructor(readonly backend: FileBackend = defaultBackend()) {}

  /** Keeps the picture and answers its path; `extension` like ".jpg". */
  async save(blob: Blob, extension: string, now: Date = new Date()): Promise<string> {
    const ext = SAFE_EXTENSION.test(extension) ? extension : '';
    // Four random letters and digits: never enough to spell "https".
    const tag = Math.random().toString(36).slice(2, 6).padEnd(4, '0');
    const path = `/picked/${stamp(now)}-${tag}${ext}`;
    await this.backend.put(path, blob);
    return path;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.backend.get(path)) !== undefined;
  }

  /** Rejects for a path that holds nothing, as asking a missing file's length does. */
  async length(path: string): Promise<number> {
    const blob = await this.backend.get(path);
    if (blob === undefined) throw new FileNotFoundError(path);
    return blob.size;
  }

  async read(path: string): Promise<Blob> {
    const blob = await this.backend.get(path);
    if (blob === undefined) throw new FileNotFoundError(path);
    return blob;
  }
}

function defaultBackend(): FileBackend {
  return typeof indexedDB === 'undefined' ? new MemoryBackend() : new IndexedDbBackend();
}

/** The app's one store. */
export const fileStore = new FileStore();

const shownUrls = new Map<string, Promise<string | undefined>>();

/** An address an <img> can show a stored picture from; undefined when the path holds nothing. */
export function localImageUrl(
  path: string,
  store: FileStore = fileStore,
): Promise<string | undefined> {
  let url = shownUrls.get(path);
  if (url === undefined) {
    url = store.backend.get(path).then((blob) => (blob ? URL.createObjectURL(blob) : undefined));
    shownUrls.set(path, url);
  }
  return url;
}

/**
 * Whether a picture value is a web address rather than a picture on the
 * device: it contains "https", or it lies in our own storage (a developer's
 * bucket is plain http on loopback). Any other plain-http text is taken as a
 * file path, as the app always has; a stored name never contains "https".
 */
export function isWebAddress(value: string): boolean {
  return (
    value.includes('https') ||
    value.startsWith(settings.ossBaseAddress + '/') ||
    value.startsWith(settings.sampleImageHost)
  );
}
