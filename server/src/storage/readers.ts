import type { PictureReader } from '../services/exports';
import type { ObjectStore } from './store';

/** The development bucket's objects, straight from its files. */
export function storeReader(store: ObjectStore): PictureReader {
  return async (key) => (await store.get(key))?.body;
}

/** A real bucket's objects, by their public address; one that is gone reads as nothing. */
export function bucketReader(base: string, timeoutMs = 20_000): PictureReader {
  return async (key) => {
    const path = key.split('/').map(encodeURIComponent).join('/');
    const response = await fetch(`${base}/${path}`, { signal: AbortSignal.timeout(timeoutMs) });
    if (response.status === 404) return undefined;
    if (!response.ok) throw new Error(`the bucket answered ${response.status} for ${key}`);
    return Buffer.from(await response.arrayBuffer());
  };
}
