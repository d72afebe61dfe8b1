/*
 * Checks ImageCache over an in-memory Cache Storage and a counting network, so each test can
 * compare what was fetched with what stayed in the store. The store made by deviceStore outlives
 * the ImageCache objects that session builds on it, and a second session over the same store plays
 * an app restart. The restart tests await indexWritten on the first session before they build the
 * second, so that the order of use is already stored when it is read back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  INDEX_KEY,
  ImageCache,
  ImageLoadError,
  type ImageCacheDeps,
  type ImageCacheLimits,
} from './imageCache';

type Fault = 'open' | 'match' | 'put';

/** One cache of Cache Storage, kept across "reloads" (new ImageCache objects over it). */
function deviceStore(fault?: Fault) {
  const stored = new Map<string, Response>();
  const failing = (what: Fault) => {
    // Each operation checks its own fault before touching the map, so a failing put leaves nothing
    // behind.
    if (fault === what) throw new DOMException(`${what} failed`, 'QuotaExceededError');
  };
  const cache = {
    match: async (key: string) => {
      failing('match');
      // A Response body can be read only once, so a clone goes out and the stored one stays
      // readable for the next match.
      return stored.get(key)?.clone();
    },
    put: async (key: string, response: Response) => {
      failing('put');
      // Like the real store, a put has taken the whole body before it resolves.
      stored.set(key, new Response(await response.blob(), { headers: response.headers }));
    },
    delete: async (key: string) => stored.delete(key),
    // Answers Request objects, as the real Cache does, so the caller has to take the address from
    // their url.
    keys: async () => [...stored.keys()].map((key) => new Request(key)),
  } as unknown as Cache;
  const caches = {
    open: async () => {
      failing('open');
      return cache;
    },
  };
  /** The pictures held, without the index. */
  const pictures = () => [...stored.keys()].filter((key) => key !== INDEX_KEY).sort();
  return { stored, caches, pictures };
}

const at = (name: string) => `https://img.example.test/${name}.jpg`;

/** A network that answers each address with a picture of the given size and counts what it was asked. */
function network(sizes: Record<string, number>) {
  const asked: string[] = [];
  const fetch = async (url: string) => {
    // Recorded before the size is looked up, so a request that ends in 404 is counted too.
    asked.push(url);
    const name = /\/(\w+)\.jpg$/.exec(url)?.[1] ?? '';
    const size = sizes[name];
    if (size === undefined) return new Response('missing', { status: 404 });
    return new Response(new Uint8Array(size).fill(7), {
      status: 200,
      headers: { 'content-type': 'image/jpeg' },
    });
  };
  return { asked, fetch };
}

function session(
  store: ReturnType<typeof deviceStore>,
  net: ReturnType<typeof network>,
  limits: ImageCacheLimits = { maxBytes: 1000, maxEntries: 100 },
  overrides: Partial<ImageCacheDeps> = {},
) {
  let made = 0;
  const deps: ImageCacheDeps = {
    caches: store.caches,
    fetch: net.fetch,
    // A new number per call makes every object URL distinct, which lets a test tell two views of
    // one picture apart.
    createObjectURL: () => `blob:test/${++made}`,
    revokeObjectURL: () => {},
    limits,
    indexWriteDelayMs: 0,
    ...overrides,
  };
  return new ImageCache(deps);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ImageCache bounds', () => {
  // In each row, steps are the names loaded in turn, fetched is what the network must have been
  // asked, in order, and kept is what must remain. With a bound of 25 bytes, a and b make 20;
  // showing a again leaves b the oldest, so c (30 in total) pushes out b and not a. With a bound
  // of 30, adding d to a, b and c makes 40; dropping b and c leaves 5 + 25 = 30, so a total equal
  // to the bound is allowed.
  it.each<{
    case: string;
    limits: ImageCacheLimits;
    sizes: Record<string, number>;
    steps: string[];
    fetched: string[];
    kept: string[];
  }>([
    {
      case: 'under the bound',
      limits: { maxBytes: 100, maxEntries: 5 },
      sizes: { a: 10, b: 10, c: 10 },
      steps: ['a', 'b', 'c', 'a', 'b', 'c'],
      fetched: ['a', 'b', 'c'],
      kept: ['a', 'b', 'c'],
    },
    {
      case: 'over it by bytes',
      limits: { maxBytes: 25, maxEntries: 100 },
      sizes: { a: 10, b: 10, c: 10 },
      steps: ['a', 'b', 'a', 'c'],
      fetched: ['a', 'b', 'c'],
      kept: ['a', 'c'],
    },
    {
      case: 'over it by bytes, several small ones making room for a large one',
      limits: { maxBytes: 30, maxEntries: 100 },
      sizes: { a: 5, b: 5, c: 5, d: 25 },
      steps: ['a', 'b', 'c', 'a', 'd'],
      fetched: ['a', 'b', 'c', 'd'],
      kept: ['a', 'd'],
    },
    {
      case: 'over it by entries',
      limits: { maxBytes: 1000, maxEntries: 2 },
      sizes: { a: 10, b: 10, c: 10 },
      steps: ['a', 'b', 'a', 'c', 'a'],
      fetched: ['a', 'b', 'c'],
      kept: ['a', 'c'],
    },
    {
      case: 'one picture larger than the whole bound',
      limits: { maxBytes: 25, maxEntries: 100 },
      sizes: { a: 10, big: 30 },
      steps: ['a', 'big', 'big'],
      fetched: ['a', 'big', 'big'],
      kept: ['a'],
    },
  ])(
    '$case: the least recently shown go first',
    async ({ limits, sizes, steps, fetched, kept }) => {
      const store = deviceStore();
      const net = network(sizes);
      const images = session(store, net, limits);
      for (const name of steps) {
        // Holds for the oversized picture as well: it is shown from its bytes, though it is not
        // kept and evicts nothing, which is why it is fetched twice.
        expect((await images.load(at(name))).src).toMatch(/^blob:/);
      }
      expect(net.asked).toEqual(fetched.map(at));
      expect(store.pictures()).toEqual(kept.map(at).sort());
    },
  );

  // A failed open leaves the address to the <img>, so the cache fetches nothing itself. A failed
  // match costs a fetch per load, yet the put still works and the second one overwrites the first
  // under the same key. A failed put also costs a fetch per load and keeps nothing.
  it.each([
    { fault: 'open' as const, shown: 'the address', fetched: [], kept: [] },
    { fault: 'match' as const, shown: 'the bytes', fetched: ['a', 'a'], kept: ['a'] },
    { fault: 'put' as const, shown: 'the bytes', fetched: ['a', 'a'], kept: [] },
  ])(
    'Cache Storage throwing on $fault: shows $shown from the network and logs it',
    async ({ fault, shown, fetched, kept }) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const store = deviceStore(fault);
      const net = network({ a: 10 });
      const images = session(store, net);
      for (let i = 0; i < 2; i++) {
        const source = await images.load(at('a'));
        expect(source.src).toMatch(shown === 'the address' ? /^https:/ : /^blob:/);
      }
      // The fault is still on here, so this wait must settle without rejecting even when the store
      // cannot be written.
      await images.indexWritten();
      expect(net.asked).toEqual(fetched.map(at));
      expect(store.pictures()).toEqual(kept.map(at));
      expect(log.mock.calls.flat().join('\n')).toMatch(/image cache.*failed/);
    },
  );
});

describe('ImageCache across reloads', () => {
  it('keeps the order of use, so the next app start evicts the right one', async () => {
    const store = deviceStore();
    const net = network({ a: 10, b: 10, c: 10 });
    const limits = { maxBytes: 1000, maxEntries: 2 };
    const first = session(store, net, limits);
    // Leaves b as the least recently shown, although a was stored first.
    for (const name of ['a', 'b', 'a']) await first.load(at(name));
    await first.indexWritten();

    const second = session(store, net, limits);
    await second.load(at('c'));
    // Must come from the store: had the new session gone by the order of storing, c would have
    // evicted a, and this load would add a fourth fetch.
    await second.load(at('a'));
    expect(net.asked).toEqual(['a', 'b', 'c'].map(at));
    expect(store.pictures()).toEqual([at('a'), at('c')]);
  });

  it('evicts on start when the bound was lowered since the pictures were kept', async () => {
    const store = deviceStore();
    const net = network({ a: 10, b: 10, c: 10 });
    const first = session(store, net);
    for (const name of ['a', 'b', 'c', 'a']) await first.load(at(name));
    await first.indexWritten();

    // The 30 bytes held exceed the new bound of 20. The order of use is b, c, a, so dropping b
    // alone is enough.
    const second = session(store, net, { maxBytes: 20, maxEntries: 100 });
    await second.load(at('a'));
    expect(store.pictures()).toEqual([at('a'), at('c')]);
  });

  it.each([
    { case: 'no index', index: undefined },
    { case: 'an unreadable index', index: '{"entries": [' },
  ])('drops pictures that are kept but not indexed ($case)', async ({ index }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = deviceStore();
    // At 500 bytes it fits well under the default bound of 1000, so its removal can only come from
    // being absent from the index, not from eviction by size.
    store.stored.set(at('stray'), new Response(new Uint8Array(500)));
    if (index) store.stored.set(INDEX_KEY, new Response(index));
    const net = network({ a: 10 });
    await session(store, net).load(at('a'));
    expect(store.pictures()).toEqual([at('a')]);
  });

  it('fetches again a picture the browser cleared from under the index', async () => {
    const store = deviceStore();
    const net = network({ a: 10 });
    const images = session(store, net);
    await images.load(at('a'));
    // Taken straight from the map, behind the cache's back, so the index still lists a picture
    // whose bytes are gone.
    store.stored.delete(at('a'));
    expect((await images.load(at('a'))).src).toMatch(/^blob:/);
    expect(net.asked).toEqual([at('a'), at('a')]);
    expect(store.pictures()).toEqual([at('a')]);
  });
});

describe('ImageCache loads', () => {
  it('shares one fetch between concurrent requests for one address', async () => {
    const store = deviceStore();
    const net = network({ a: 10 });
    let answer!: () => void;
    // Holds the network's answer back until both loads have been started, so the second one finds
    // the first still under way.
    const gate = new Promise<void>((resolve) => (answer = resolve));
    const images = session(store, {
      ...net,
      fetch: async (url) => {
        await gate;
        return net.fetch(url);
      },
    });
    const both = Promise.all([images.load(at('a')), images.load(at('a'))]);
    answer();
    const [one, two] = await both;
    expect(net.asked).toEqual([at('a')]);
    // Each view owns its object URL, so one releasing it leaves the other's intact.
    expect(one.src).not.toBe(two.src);
  });

  it('rejects a failed reply for every waiter and keeps nothing of it', async () => {
    const store = deviceStore();
    const images = session(store, network({}));
    // The network knows no sizes and so answers 404. Both loads start before either is awaited, so
    // each waiter must get the rejection.
    const loads = [images.load(at('gone')), images.load(at('gone'))];
    for (const load of loads) await expect(load).rejects.toBeInstanceOf(ImageLoadError);
    expect(store.pictures()).toEqual([]);
  });

  it('forgets a kept copy when asked, so the next request goes to the network again', async () => {
    const store = deviceStore();
    const net = network({ a: 10 });
    const images = session(store, net);
    const first = await images.load(at('a'));
    // Called on the loaded source, not on the cache, and awaited so that the deletion is done
    // before the store is checked.
    await first.forget();
    expect(store.pictures()).toEqual([]);
    await images.load(at('a'));
    expect(net.asked).toEqual([at('a'), at('a')]);
  });

  // The spread in session copies an explicit undefined, so the second row really removes caches.
  // In the last row the network would answer, as the address ends in /a.jpg, so an unchanged src
  // shows that fetched bytes were not used.
  it.each([
    {
      case: 'network or CORS failure',
      url: at('a'),
      deps: { fetch: () => Promise.reject(new TypeError('x')) },
    },
    { case: 'no Cache Storage', url: at('a'), deps: { caches: undefined } },
    {
      case: 'a local file address',
      url: 'capacitor://localhost/_capacitor_file_/a.jpg',
      deps: {},
    },
  ])('hands the address to the <img> as it is on $case', async ({ url, deps }) => {
    // Passing undefined for the limits selects the default bounds.
    const images = session(deviceStore(), network({ a: 10 }), undefined, deps);
    expect((await images.load(url)).src).toBe(url);
  });
});
