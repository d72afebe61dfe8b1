import { debugLog } from './log';

const CACHE_NAME = 'miravel-images-v1';

export interface ImageSource {
  /** What an <img> can show: an object URL of the cached bytes, or the address itself. */
  readonly src: string;
  release(): void;
  /** Drops the kept copy, for bytes that turned out not to be an image. */
  forget(): Promise<void>;
}

export class ImageLoadError extends Error {}

export interface ImageCacheDeps {
  caches?: Pick<CacheStorage, 'open'>;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
}

const browserDeps = (): ImageCacheDeps => ({
  caches: typeof caches === 'undefined' ? undefined : caches,
  fetch: (url, init) => fetch(url, init),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
});

/**
 * The bytes behind an image address, from the on-device cache when it holds
 * them, else from the network (and then kept). Without Cache Storage, or when
 * the host does not allow reading its bytes, the address is handed to the
 * <img> as it is, so it still shows. A reply that is not a success rejects.
 */
export async function cachedImage(
  url: string,
  deps: ImageCacheDeps = browserDeps(),
): Promise<ImageSource> {
  const plain: ImageSource = { src: url, release: () => {}, forget: async () => {} };
  if (!deps.caches || !/^https?:/i.test(url)) return plain;
  let cache: Cache;
  try {
    cache = await deps.caches.open(CACHE_NAME);
  } catch {
    return plain;
  }
  const hit = await cache.match(url).catch(() => undefined);
  let blob: Blob;
  if (hit) {
    blob = await hit.blob();
  } else {
    let response: Response;
    try {
      response = await deps.fetch(url, { mode: 'cors', credentials: 'omit' });
    } catch {
      // A network failure or a host without CORS: the <img> decides.
      return plain;
    }
    if (!response.ok) throw new ImageLoadError(`image ${response.status}: ${url}`);
    blob = await response.clone().blob();
    cache.put(url, response).catch((error: unknown) => debugLog(`image cache: ${String(error)}`));
  }
  const src = deps.createObjectURL(blob);
  return {
    src,
    release: () => deps.revokeObjectURL(src),
    forget: async () => {
      await cache.delete(url).catch(() => false);
    },
  };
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
