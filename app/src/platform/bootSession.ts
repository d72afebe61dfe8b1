/**
 * Whether the boot screen has already run in this browser session (this tab, until it is
 * closed), so a reload does not count down again. A phone starts a new session with every
 * start of the app. Storage that refuses (a private window) counts as a new session.
 */
const KEY = 'miravelBooted';

export function bootedThisSession(storage: Storage | undefined = sessionStore()): boolean {
  try {
    return storage?.getItem(KEY) === '1';
  } catch {
    return false;
  }
}

export function markBooted(storage: Storage | undefined = sessionStore()): void {
  try {
    storage?.setItem(KEY, '1');
  } catch {
    // Not kept: the next reload counts down again, which is all it costs.
  }
}

function sessionStore(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}
