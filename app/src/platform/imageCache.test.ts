import { describe, expect, it } from 'vitest';
import { ImageLoadError, cachedImage, type ImageCacheDeps } from './imageCache';

/** Cache Storage with one cache, and a network that counts what it was asked. */
function world(network: (url: string) => Promise<Response>) {
  const stored = new Map<string, Response>();
  const asked: string[] = [];
  const cache = {
    match: async (url: string) => stored.get(url)?.clone(),
    put: async (url: string, response: Response) => void stored.set(url, response),
    delete: async (url: string) => stored.delete(url),
  } as unknown as Cache;
  let made = 0;
  const deps: ImageCacheDeps = {
    caches: { open: async () => cache },
    fetch: (url) => {
      asked.push(url);
      return network(url);
    },
    createObjectURL: () => `blob:test/${++made}`,
    revokeObjectURL: () => {},
  };
  return { deps, stored, asked };
}

const png = () => new Response(new Uint8Array([137, 80, 78, 71]), { status: 200 });
const url = 'https://img.example.test/head/1.jpg';

describe('cachedImage', () => {
  it('fetches once, keeps the bytes, and serves the next request from the device', async () => {
    const { deps, stored, asked } = world(async () => png());
    const first = await cachedImage(url, deps);
    await Promise.resolve();
    const second = await cachedImage(url, deps);
    expect(asked).toEqual([url]);
    expect(stored.has(url)).toBe(true);
    expect(first.src).toMatch(/^blob:/);
    expect(second.src).toMatch(/^blob:/);
    expect(new Uint8Array(await stored.get(url)!.clone().arrayBuffer())).toEqual(
      new Uint8Array([137, 80, 78, 71]),
    );
  });

  it('forgets a kept copy when asked, so the next request goes to the network again', async () => {
    const { deps, stored, asked } = world(async () => png());
    const first = await cachedImage(url, deps);
    await first.forget();
    expect(stored.has(url)).toBe(false);
    await cachedImage(url, deps);
    expect(asked).toEqual([url, url]);
  });

  it('rejects a failed reply and keeps nothing of it', async () => {
    const { deps, stored } = world(async () => new Response('missing', { status: 404 }));
    await expect(cachedImage(url, deps)).rejects.toBeInstanceOf(ImageLoadError);
    expect(stored.size).toBe(0);
  });

  it.each([
    {
      case: 'network or CORS failure',
      url,
      deps: world(async () => Promise.reject(new TypeError('x'))).deps,
    },
    {
      case: 'no Cache Storage',
      url,
      deps: { ...world(async () => png()).deps, caches: undefined },
    },
    {
      case: 'a local file address',
      url: 'capacitor://localhost/_capacitor_file_/a.jpg',
      deps: world(async () => png()).deps,
    },
  ])('hands the address to the <img> as it is on $case', async ({ url: address, deps }) => {
    const source = await cachedImage(address, deps);
    expect(source.src).toBe(address);
  });
});
