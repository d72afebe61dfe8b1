/*
 * Checks the cached session record and the preference flags against the test DOM's `localStorage`,
 * with the debug log mocked. The record is written through `SharedPreference` and read back
 * through `getText` as well, which pins the key it is stored under. Reads and writes treat a
 * broken store differently: a failing read is logged and counts as absent, a failing write
 * rejects.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLog } from '@/platform/log';
import { getFlag, getText, setFlag } from '@/platform/preferences';
import { SharedPreference } from './sharedPreference';

vi.mock('@/platform/log', () => ({ debugLog: vi.fn() }));

// Both the store and the log's calls outlive a case; the log assertions need a count that starts
// at zero.
beforeEach(() => {
  localStorage.clear();
  vi.mocked(debugLog).mockClear();
});

describe('SharedPreference', () => {
  it('saves, reads and removes the cached record', async () => {
    expect(await SharedPreference.getData()).toBeUndefined();
    await SharedPreference.saveData('{"token":"t"}');
    expect(await SharedPreference.getData()).toBe('{"token":"t"}');
    expect(await getText('CacheData')).toBe('{"token":"t"}');
    await SharedPreference.removeData();
    expect(await SharedPreference.getData()).toBeUndefined();
    expect(debugLog).not.toHaveBeenCalled();
  });

  it('reads a failing store as absent and logs the error', async () => {
    const getItem = vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new Error('store locked');
    });
    // Nothing in `beforeEach` undoes a spy, so it is restored in `finally`, or a failed
    // expectation would leave the store throwing for later cases.
    try {
      expect(await SharedPreference.getData()).toBeUndefined();
    } finally {
      getItem.mockRestore();
    }
    expect(vi.mocked(debugLog).mock.calls).toEqual([
      ['SharedPreferences error: Error: store locked'],
    ]);
  });

  it('lets a failing write reach the caller', async () => {
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    try {
      await expect(SharedPreference.saveData('x')).rejects.toThrow('quota');
    } finally {
      setItem.mockRestore();
    }
  });
});

describe('preference flags', () => {
  it('are stored as the texts "true" and "false"', async () => {
    // A flag never set reads as undefined, which is distinct from a stored false.
    expect(await getFlag('isFirstRun')).toBeUndefined();
    await setFlag('isFirstRun', false);
    expect(await getText('isFirstRun')).toBe('false');
    expect(await getFlag('isFirstRun')).toBe(false);
    await setFlag('isFirstPermissionUseToPhotos', true);
    expect(await getText('isFirstPermissionUseToPhotos')).toBe('true');
    expect(await getFlag('isFirstPermissionUseToPhotos')).toBe(true);
  });
});
