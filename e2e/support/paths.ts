/*
 * Derives the repository's folders from this module's own URL, so they hold whatever directory the
 * run starts in.
 */
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

export const E2E_DIR = dirname(dirname(fileURLToPath(import.meta.url)));
export const ROOT_DIR = dirname(E2E_DIR);
export const APP_DIR = join(ROOT_DIR, 'app');
export const ADMIN_DIR = join(ROOT_DIR, 'admin');
export const ARTIFACTS_DIR = join(E2E_DIR, 'artifacts');
