import { settings } from '@/settings';
import { debugLog } from './log';

const CACHE_NAME = 'miravel-images-v1';

/**
 * Where the recency index is kept: inside the same cache, so that when the
 * browser drops the cache the index goes with it and the two never disagree
 * for long. The reserved ".invalid" host is never asked for over the network.
 */
export const INDEX_KEY = 'https://image-index.miravel.invalid/v1';

export interface ImageSource {
  /** What an <img> can show: an object URL of the cached bytes, or the address itself. */
  readonly src: string;
  release(): void;
  /** Drops the kept copy, for bytes that turned out not to be an image. */
  forget(): Promise<void>;
}

export class ImageLoadError extends Error {}

export interface ImageCacheLimits {
  readonly maxBytes: number;
  readonly maxEntries: number;
}

export interface ImageCacheDeps {
  caches?: Pick<CacheStorage, 'open'>;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  limits: ImageCacheLimits;
  /** How long index writes wait so that a burst of images shown while scrolling makes one write. */
  indexWriteDelayMs: number;
}

const browserDeps = (): ImageCacheDeps => ({
  caches: typeof caches === 'undefined' ? undefined : caches,
  fetch: (url, init) => fetch(url, init),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  limits: { maxBytes: settings.imageCacheMaxBytes, maxEntries: settings.imageCacheMaxEntries },
  indexWriteDelayMs: 300,
});

interface StoredIndex {
  /** [address, bytes], least recently shown first. */
  entries: [string, number][];
}

function parseIndex(text: string): Map<string, number> {
  const entries = new Map<string, number>();
  const stored = JSON.parse(text) as Partial<StoredIndex>;
  for (const entry of stored.entries ?? []) {
    if (Array.isArray(entry) && typeof entry[0] === 'string' && Number.isFinite(entry[1])) {
      entries.set(entry[0], entry[1]);
    }
  }
  return entries;
}

/** Bytes fetched for an address, or `null` when the <img> must fetch the address itself. */
type Fetched = Blob | null;

/**
 * The pictures kept on the device, bounded by total bytes and by count; the
 * least recently shown go first. Every failure of the device store falls back
 * to the network: a picture always shows if the network can bring it.
 */
export class ImageCache {
  /** Address to size in bytes, in order of use: the first is the least recently shown. */
  private readonly entries = new Map<string, number>();
  private total = 0;
  private opened?: Promise<Cache | undefined>;
  private readonly inFlight = new Map<string, Promise<Fetched>>();
  private indexDirty = false;
  private indexWrite?: Promise<void>;

  constructor(private readonly deps: ImageCacheDeps = browserDeps()) {}

  async load(url: string): Promise<ImageSource> {
    const blob = await this.bytesOf(url);
    if (!blob) return { src: url, release: () => {}, forget: async () => {} };
    const src = this.deps.createObjectURL(blob);
    return {
      src,
      release: () => this.deps.revokeObjectURL(src),
      forget: () => this.forget(url),
    };
  }

  /** Resolves once the index on the device matches what is held in memory. */
  async indexWritten(): Promise<void> {
    while (this.indexWrite) await this.indexWrite;
  }

  async forget(url: string): Promise<void> {
    const cache = await this.cache();
    this.drop(url);
    await cache?.delete(url).catch(() => false);
  }

  private bytesOf(url: string): Promise<Fetched> {
    if (!/^https?:/i.test(url)) return Promise.resolve(null);
    // Several views of one picture (a list and its detail) wait on one fetch.
    let pending = this.inFlight.get(url);
    if (!pending) {
      pending = this.fetchOrRead(url).finally(() => this.inFlight.delete(url));
      this.inFlight.set(url, pending);
    }
    return pending;
  }

  private async fetchOrRead(url: string): Promise<Fetched> {
    const cache = await this.cache();
    if (!cache) return null;
    const kept = await this.read(cache, url);
    if (kept) {
      this.record(cache, url, kept.size);
      return kept;
    }
    let blob: Blob;
    try {
      const response = await this.deps.fetch(url, { mode: 'cors', credentials: 'omit' });
      if (!response.ok) throw new ImageLoadError(`image ${response.status}: ${url}`);
      blob = await response.blob();
    } catch (error) {
      if (error instanceof ImageLoadError) throw error;
      // A network failure, a host without CORS or a cut-off body: the <img> decides.
      return null;
    }
    await this.keep(cache, url, blob);
    return blob;
  }

  private async read(cache: Cache, url: string): Promise<Blob | undefined> {
    try {
      const hit = await cache.match(url);
      if (hit) return await hit.blob();
    } catch (error) {
      debugLog(`image cache: ${String(error)}`);
    }
    // Gone from the device (the browser may clear it): the index follows.
    if (this.entries.has(url)) {
      this.drop(url);
      this.saveIndex(cache);
    }
    return undefined;
  }

  private async keep(cache: Cache, url: string, blob: Blob): Promise<void> {
    const { maxBytes, maxEntries } = this.deps.limits;
    if (blob.size > maxBytes || maxEntries === 0) return;
    this.drop(url);
    // Make room first, so a nearly full store is not asked to take more.
    const evicted = this.evict(blob.size, 1);
    await Promise.all(evicted.map((old) => cache.delete(old).catch(() => false)));
    try {
      await cache.put(
        url,
        new Response(blob, {
          headers: { 'content-type': blob.type || 'application/octet-stream' },
        }),
      );
    } catch (error) {
      // A full store (quota) or one that went away: the picture still shows from memory.
      debugLog(`image cache: ${String(error)}`);
      this.saveIndex(cache);
      return;
    }
    this.record(cache, url, blob.size);
  }

  /** Marks the address as shown now; bounds are kept by evicting from the old end. */
  private record(cache: Cache, url: string, bytes: number): void {
    this.drop(url);
    this.entries.set(url, bytes);
    this.total += bytes;
    for (const old of this.evict(0, 0)) void cache.delete(old).catch(() => false);
    this.saveIndex(cache);
  }

  /** Takes the least recently shown out of the index until `bytes` and `count` more fit. */
  private evict(bytes: number, count: number): string[] {
    const { maxBytes, maxEntries } = this.deps.limits;
    const evicted: string[] = [];
    for (const [url, size] of this.entries) {
      if (this.total + bytes <= maxBytes && this.entries.size + count <= maxEntries) break;
      this.entries.delete(url);
      this.total -= size;
      evicted.push(url);
    }
    return evicted;
  }

  private drop(url: string): void {
    const size = this.entries.get(url);
    if (size === undefined) return;
    this.entries.delete(url);
    this.total -= size;
  }

  private cache(): Promise<Cache | undefined> {
    this.opened ??= this.open();
    return this.opened;
  }

  /** Opens the store and reads the index once; pictures not in the index are dropped. */
  private async open(): Promise<Cache | undefined> {
    if (!this.deps.caches) return undefined;
    let cache: Cache;
    try {
      cache = await this.deps.caches.open(CACHE_NAME);
    } catch (error) {
      debugLog(`image cache: ${String(error)}`);
      return undefined;
    }
    try {
      const stored = await cache.match(INDEX_KEY);
      if (stored) {
        for (const [url, bytes] of parseIndex(await stored.text())) {
          this.entries.set(url, bytes);
          this.total += bytes;
        }
      }
    } catch (error) {
      debugLog(`image cache index: ${String(error)}`);
    }
    try {
      // Kept but never indexed (the app closed before the index was written):
      // their age is unknown, and keeping them would let the store pass its bound.
      const orphans = (await cache.keys())
        .map((request) => request.url)
        .filter((url) => url !== INDEX_KEY && !this.entries.has(url));
      const evicted = this.evict(0, 0);
      await Promise.all(
        [...orphans, ...evicted].map((url) => cache.delete(url).catch(() => false)),
      );
      if (evicted.length > 0) this.saveIndex(cache);
    } catch (error) {
      debugLog(`image cache index: ${String(error)}`);
    }
    return cache;
  }

  private saveIndex(cache: Cache): void {
    this.indexDirty = true;
    this.indexWrite ??= this.writeIndex(cache).finally(() => {
      this.indexWrite = undefined;
    });
  }

  private async writeIndex(cache: Cache): Promise<void> {
    while (this.indexDirty) {
      if (this.deps.indexWriteDelayMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, this.deps.indexWriteDelayMs));
      }
      this.indexDirty = false;
      const stored: StoredIndex = { entries: [...this.entries] };
      try {
        await cache.put(
          INDEX_KEY,
          new Response(JSON.stringify(stored), { headers: { 'content-type': 'application/json' } }),
        );
      } catch (error) {
        debugLog(`image cache index: ${String(error)}`);
      }
    }
  }
}

let shared: ImageCache | undefined;

/**
 * The bytes behind an image address, from the on-device cache when it holds
 * them, else from the network (and then kept). Without Cache Storage, or when
 * the host does not allow reading its bytes, the address is handed to the
 * <img> as it is, so it still shows. A reply that is not a success rejects.
 */
export function cachedImage(url: string): Promise<ImageSource> {
  shared ??= new ImageCache();
  return shared.load(url);
}

/** Resolves once the browser has decoded the image at `src`. */
export function decodeImage(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve();
    img.onerror = () => reject(new ImageLoadError(`cannot decode: ${src}`));
    img.src = src;
  });
}
