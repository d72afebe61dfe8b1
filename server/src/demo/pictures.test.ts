/*
 * Checks the demo pictures against an in-memory store, with real rendering by sharp. One test
 * fills the store and reads back type and size, then runs again to see that nothing is redrawn;
 * the other compares the rendered bytes themselves.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { ObjectStore, StoredObject } from '../storage/store';
import { demoPictureList, ensureDemoPictures, SAMPLE_PICTURES } from './pictures';

function memoryStore() {
  const objects = new Map<string, StoredObject>();
  // Logs each write in order, repeats included; the map alone would hide a second write to the
  // same key.
  const puts: string[] = [];
  const store: ObjectStore = {
    async put(key, body, contentType) {
      puts.push(key);
      objects.set(key, { body, contentType });
    },
    async get(key) {
      return objects.get(key);
    },
    async delete(key) {
      objects.delete(key);
    },
    async list(prefix) {
      return [...objects.keys()].filter((key) => key.startsWith(prefix));
    },
  };
  return { store, objects, puts };
}

describe('demo pictures', () => {
  it('draws every picture once, at its size and type, and only what is missing later', async () => {
    const { store, objects, puts } = memoryStore();
    // These bytes are no image, and the later check is by identity, so it passes only if this
    // object was left in place.
    const mine = { body: Buffer.from('a picture the member uploaded'), contentType: 'image/jpeg' };
    objects.set(SAMPLE_PICTURES.avatar, mine);

    const keys = await ensureDemoPictures(store);
    expect(keys.avatars[2]).toBe('head/demo-03.jpg');
    expect(keys.photos[16]).toBe('userslidephoto/demo-17.jpg');
    const expected = [
      ...keys.avatars.map((key) => ({ key, format: 'jpeg', width: 200, height: 200 })),
      ...keys.photos.map((key) => ({ key, format: 'jpeg', width: 600, height: 740 })),
      ...SAMPLE_PICTURES.albumPhotos.map((key) => ({
        key,
        format: 'jpeg',
        width: 600,
        height: 740,
      })),
      { key: SAMPLE_PICTURES.cardBackground, format: 'png', width: 600, height: 740 },
    ];
    for (const { key, format, width, height } of expected) {
      const object = objects.get(key);
      expect(object?.contentType, key).toBe(`image/${format}`);
      const meta = await sharp(object!.body).metadata();
      expect([meta.format, meta.width, meta.height], key).toEqual([format, width, height]);
    }
    expect(objects.get(SAMPLE_PICTURES.avatar)).toBe(mine);
    // Lanes write in parallel, so both sides are sorted. The avatar key is not in the expected
    // list, so writing it would fail here.
    expect(puts.sort()).toEqual(expected.map((e) => e.key).sort());

    // Emptied so that only the second run's writes are counted.
    puts.length = 0;
    await ensureDemoPictures(store);
    expect(puts).toEqual([]);
  });

  it('draws the same bytes every time, and different pictures for different keys', async () => {
    const list = demoPictureList().filter((p) =>
      ['head/demo-01.jpg', 'head/demo-02.jpg', 'userslidephoto/demo-05.jpg'].includes(p.key),
    );
    const first = await Promise.all(list.map((p) => p.render()));
    const second = await Promise.all(list.map((p) => p.render()));
    first.forEach((body, i) => expect(body.equals(second[i]!)).toBe(true));
    // Both are avatars drawn by the same code, so only the seed from the key can make them differ.
    expect(first[0]!.equals(first[1]!)).toBe(false);
  });
});
