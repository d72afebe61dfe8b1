import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../support/app-build';
import { ARTIFACTS_DIR } from '../support/paths';

// Distinctive values, so a hit in the output can only be the setting itself.
const KEY_ID = 'ScanKeyId7Q2vX9LmP4tR8wZ';
const KEY_SECRET = 'ScanSecret3Hk8Nd2Jf6Vb1Cx9Wq5';
/** The development bucket's long-lived secret (server/src/config.ts). */
const DEV_SECRET = 'MiravelDevAccessSecret00000001';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** The built files in which any of `needles` occurs, as "file: needle". */
async function hits(dir: string, needles: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const file of await filesUnder(dir)) {
    const text = (await readFile(file)).toString('latin1');
    for (const needle of needles)
      if (text.includes(needle)) found.push(`${file.slice(dir.length)}: ${needle}`);
  }
  return found;
}

describe('the built app and the storage key', () => {
  const work = mkdtemp(join(tmpdir(), 'miravel-build-scan-'));
  afterAll(async () => rm(await work, { recursive: true, force: true }));

  it.each([
    { credentials: 'service', carriesKey: false },
    { credentials: 'key', carriesKey: true },
  ])(
    'VITE_OSS_CREDENTIALS=$credentials: the key is in the output: $carriesKey',
    async ({ credentials, carriesKey }) => {
      const out = join(await work, credentials);
      await buildApp(out, join(ARTIFACTS_DIR, `build-scan-${credentials}.log`), {
        VITE_OSS_CREDENTIALS: credentials,
        VITE_OSS_ACCESS_KEY_ID: KEY_ID,
        VITE_OSS_ACCESS_KEY_SECRET: KEY_SECRET,
      });
      const found = await hits(out, [KEY_ID, KEY_SECRET, DEV_SECRET]);
      if (carriesKey) {
        // The scan sees a key when one is there: the long-lived form carries it by design.
        expect(found.some((hit) => hit.endsWith(KEY_SECRET))).toBe(true);
      } else {
        expect(found).toEqual([]);
      }
    },
    240_000,
  );
});
