import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { objectKeyProblem } from './keys';

export interface StoredObject {
  body: Buffer;
  contentType: string;
  /** When the object was last written, where the store knows it. */
  lastModified?: Date;
}

export interface ObjectStore {
  /** Stores the whole object or nothing: readers never see half of it. */
  put(key: string, body: Buffer, contentType: string): Promise<void>;
  get(key: string): Promise<StoredObject | undefined>;
  /** Removes the object; a key that holds nothing is fine. */
  delete(key: string): Promise<void>;
  /** The keys under a member prefix of a directory ("head/<prefix>/"). */
  list(prefix: string): Promise<string[]>;
}

const MEMBER_PREFIX = /^(head|userslidephoto)\/[a-z0-9]{1,64}\/$/;

// Each object is one file: a JSON line of metadata, then the body. Keeping the
// content type in the same file as the bytes means one rename publishes both.
interface Meta {
  contentType: string;
}

const TEMP_DIR = '.incoming';

export function createDiskStore(dir: string): ObjectStore {
  const root = path.resolve(dir);

  function pathOf(key: string): string {
    const problem = objectKeyProblem(key);
    if (problem !== undefined)
      throw new Error(`refused object key ${JSON.stringify(key)}: ${problem}`);
    const file = path.resolve(root, ...key.split('/'));
    // The key rules already forbid escaping the root; this keeps it so if they change.
    if (!file.startsWith(root + path.sep)) throw new Error(`object key escapes the store: ${key}`);
    return file;
  }

  return {
    async put(key, body, contentType) {
      const file = pathOf(key);
      const meta: Meta = { contentType };
      const tempDir = path.join(root, TEMP_DIR);
      await mkdir(tempDir, { recursive: true });
      await mkdir(path.dirname(file), { recursive: true });
      const temp = path.join(tempDir, `${randomBytes(12).toString('hex')}.part`);
      const handle = await open(temp, 'wx');
      try {
        await handle.writeFile(Buffer.concat([Buffer.from(JSON.stringify(meta) + '\n'), body]));
        await handle.sync();
      } catch (error) {
        await handle.close();
        await rm(temp, { force: true });
        throw error;
      }
      await handle.close();
      try {
        await rename(temp, file);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    },

    async delete(key) {
      await rm(pathOf(key), { force: true });
    },

    async list(prefix) {
      // Only a member's own folder: nothing else of the store is ever listed.
      if (!MEMBER_PREFIX.test(prefix)) throw new Error(`refused listing ${JSON.stringify(prefix)}`);
      let names: string[];
      try {
        names = await readdir(path.join(root, ...prefix.split('/').filter((p) => p !== '')));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
      return names
        .map((name) => prefix + name)
        .filter((key) => objectKeyProblem(key) === undefined);
    },

    async get(key) {
      const file = pathOf(key);
      let handle: FileHandle;
      try {
        handle = await open(file, 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
      // One handle for both, so a concurrent replace cannot pair old bytes with a new date.
      let raw: Buffer;
      let modified: Date;
      try {
        modified = (await handle.stat()).mtime;
        raw = await handle.readFile();
      } finally {
        await handle.close();
      }
      const newline = raw.indexOf(0x0a);
      if (newline < 0) throw new Error(`stored object ${key} has no metadata line`);
      const meta = JSON.parse(raw.subarray(0, newline).toString('utf8')) as Meta;
      return {
        body: raw.subarray(newline + 1),
        contentType: meta.contentType,
        lastModified: modified,
      };
    },
  };
}
