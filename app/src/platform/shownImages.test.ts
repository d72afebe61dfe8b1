/*
 * Drives ShownImages with a fake load and decode that log their calls, so sharing, eviction and
 * failure can be read from plain lists. Each blob address carries a running number, which tells a
 * fresh load from a reused copy. Evicted copies are released in promise callbacks, so the eviction
 * test waits a timer turn before reading them.
 */
import { describe, expect, it } from 'vitest';
import type { ImageSource } from './imageCache';
import { ShownImages } from './shownImages';

/** A cache that counts its loads, and which copies were released or forgotten. */
function fixture(kept = 2, failing: { load?: string; decode?: string } = {}) {
  const loads: string[] = [];
  const decodes: string[] = [];
  const released: string[] = [];
  const forgotten: string[] = [];
  let made = 0;
  const load = async (url: string): Promise<ImageSource> => {
    loads.push(url);
    if (failing.load === url) throw new Error('404');
    const src = `blob:${++made}:${url}`;
    return {
      src,
      release: () => void released.push(src),
      forget: async () => void forgotten.push(url),
    };
  };
  const decode = async (src: string): Promise<void> => {
    decodes.push(src);
    if (failing.decode && src.endsWith(failing.decode)) throw new Error('broken');
  };
  return { images: new ShownImages(load, decode, kept), loads, decodes, released, forgotten };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ShownImages', () => {
  it('rows showing one picture, together or one after another, share one load and one decode', async () => {
    const { images, loads, decodes, released } = fixture();
    const [a, b] = await Promise.all([images.show('a'), images.show('a')]);
    expect(a.src).toBe(b.src);
    a.release();
    // A handle counts once however often it is released; otherwise this call would give up the
    // share that b still holds.
    a.release();
    b.release();
    const rebuilt = await images.show('a');
    expect([rebuilt.src, loads, decodes.length, released]).toEqual([a.src, ['a'], 1, []]);
    // A row built once it is decoded takes it at once; one still loading does not.
    expect(images.showNow('a')?.src).toBe(a.src);
    const loading = images.show('b');
    expect(images.showNow('b')).toBeUndefined();
    await loading;
  });

  it('keeps only the last pictures let go; the oldest is released, and comes back by a new load', async () => {
    const { images, loads, released } = fixture(2);
    for (const url of ['a', 'b', 'c']) (await images.show(url)).release();
    await settled();
    expect(released).toEqual(['blob:1:a']);
    const inUse = await images.show('b');
    (await images.show('d')).release();
    await settled();
    // "b" is on screen again, so "c" is now the oldest let go.
    expect(released).toEqual(['blob:1:a']);
    // Letting e go makes the idle set c, d, e, one over the two kept, so c goes; its 3 is its
    // place in the load order.
    (await images.show('e')).release();
    await settled();
    expect(released).toEqual(['blob:1:a', 'blob:3:c']);
    await images.show('a');
    expect(loads.filter((url) => url === 'a')).toHaveLength(2);
    inUse.release();
  });

  it.each([
    ['a reply that fails', { load: 'x' }, []],
    ['bytes that are not a picture', { decode: 'x' }, ['x']],
  ])(
    '%s rejects, forgets what cannot show, and the next view asks again',
    async (_case, failing, forgotten) => {
      const f = fixture(2, failing);
      await expect(f.images.show('x')).rejects.toThrow();
      // The failed entry has left the map, so this show loads again instead of meeting the same
      // rejected promise.
      await expect(f.images.show('x')).rejects.toThrow();
      // Bytes that fail to decode are forgotten on both tries, while a failed load has no source
      // to forget; the slice lets one expected list fit each case.
      expect([f.loads, f.forgotten.slice(0, 1)]).toEqual([['x', 'x'], forgotten]);
    },
  );
});
