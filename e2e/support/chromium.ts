/*
 * Searches the file system for a browser that can be run, returning undefined rather than
 * throwing. A configured path is decisive; otherwise PATH is walked folder by folder, with an
 * execute-permission probe on each candidate.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium from CHROMIUM_PATH, else the first of the usual names on PATH; undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH?.trim();
  // A configured path that cannot be executed ends the search, so a mistyped setting is not hidden
  // by another browser on PATH.
  if (configured) return executable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const INSTALL_HINT =
  'Install it with `sudo apt-get install chromium fonts-wqy-microhei fonts-noto-color-emoji`, ' +
  'or point CHROMIUM_PATH at a Chromium binary.';
