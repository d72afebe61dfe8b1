/*
 * Runs the disk store against a real temporary folder, which is made before each test and removed
 * after it, so no test sees another's files. Objects go in through put and come back through get
 * or list, and some tests also read the folder itself to check what a refused or failed write
 * leaves behind.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDiskStore } from './store';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'store-test-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('disk store', () => {
  it('lists one member folder of a directory, and refuses to list anything else', async () => {
    const store = createDiskStore(dir);
    // The last two keys are near misses: ab123 begins with the same letters as ab12, and w.jpg
    // lies directly in head. Matching by bare text instead of by folder would let the first one
    // in.
    for (const key of ['head/ab12/x.jpg', 'head/ab12/y.png', 'head/ab123/z.jpg', 'head/w.jpg'])
      await store.put(key, Buffer.from('x'), 'image/jpeg');
    expect((await store.list('head/ab12/')).sort()).toEqual(['head/ab12/x.jpg', 'head/ab12/y.png']);
    // Nothing was stored under this valid prefix, so its folder does not exist; list turns that
    // ENOENT into an empty result.
    expect(await store.list('userslidephoto/ab12/')).toEqual([]);
    for (const prefix of ['head/', 'head/ab12', '../', 'head/../', 'head/AB/', 'other/ab12/'])
      await expect(store.list(prefix), prefix).rejects.toThrow('refused listing');
  });

  // On disk a JSON metadata line precedes the body, and get splits at the first line feed. These
  // bodies show that later line feeds, metadata lookalikes and zero length survive that split.
  it.each([
    { name: 'empty', body: Buffer.alloc(0) },
    { name: 'starting with line feeds', body: Buffer.from('\n\n{"contentType":"text/html"}\n') },
    { name: 'binary', body: Buffer.from([0, 255, 10, 13, 0, 10]) },
  ])('keeps a $name body and its type exactly', async ({ body }) => {
    const store = createDiskStore(dir);
    await store.put('head/a.png', body, 'image/png');
    const found = await store.get('head/a.png');
    expect(found?.body.equals(body)).toBe(true);
    expect(found?.contentType).toBe('image/png');
    expect(found?.lastModified).toBeInstanceOf(Date);
  });

  it('deletes an object, and a key that holds nothing is fine', async () => {
    const store = createDiskStore(dir);
    await store.put('head/gone.png', Buffer.from('x'), 'image/png');
    await store.put('head/kept.png', Buffer.from('y'), 'image/png');
    await store.delete('head/gone.png');
    await store.delete('head/never.png');
    expect(await store.get('head/gone.png')).toBeUndefined();
    expect((await store.get('head/kept.png'))?.body.toString()).toBe('y');
    await expect(store.delete('head/../../outside.jpg')).rejects.toThrow();
  });

  it('reads what another store on the same folder wrote', async () => {
    await createDiskStore(dir).put('userslidephoto/x.jpg', Buffer.from('one'), 'image/jpeg');
    const again = await createDiskStore(dir).get('userslidephoto/x.jpg');
    expect(again?.body.toString()).toBe('one');
    expect(await createDiskStore(dir).get('userslidephoto/y.jpg')).toBeUndefined();
  });

  it.each(['head/../../outside.jpg', 'head/a/b/c.jpg', '../x.jpg', 'other/x.jpg', 'head/'])(
    'refuses the key %j without touching the disk',
    async (key) => {
      const store = createDiskStore(dir);
      await expect(store.put(key, Buffer.from('x'), 'image/jpeg')).rejects.toThrow(
        /refused object key/,
      );
      await expect(store.get(key)).rejects.toThrow(/refused object key/);
      // The key is checked before put makes any folder, so not even .incoming may appear.
      expect(await readdir(dir)).toEqual([]);
    },
  );

  it('leaves neither the object nor a temporary file when the write cannot land', async () => {
    const store = createDiskStore(dir);
    // a folder where the object should go makes the final rename fail
    await mkdir(path.join(dir, 'head', 'blocked.jpg'), { recursive: true });
    await expect(store.put('head/blocked.jpg', Buffer.from('x'), 'image/jpeg')).rejects.toThrow();
    // The folder itself must exist here, since put creates it before the rename fails; only the
    // .part file has to be gone.
    expect(await readdir(path.join(dir, '.incoming'))).toEqual([]);
    await store.put('head/fine.jpg', Buffer.from('y'), 'image/jpeg');
    expect(await readdir(path.join(dir, '.incoming'))).toEqual([]);
    expect(await readdir(path.join(dir, 'head'))).toEqual(['blocked.jpg', 'fine.jpg']);
  });
});
