import { debugLog } from '@/platform/log';
import { getText, removeKey, setText } from '@/platform/preferences';

/** Reads, writes and removes the cached session record under the key "CacheData". */
export class SharedPreference {
  /** Errors reach the caller. */
  static async saveData(text: string): Promise<void> {
    await setText('CacheData', text);
  }

  /** The stored text; undefined when missing or when the store could not be read. */
  static async getData(): Promise<string | undefined> {
    try {
      return await getText('CacheData');
    } catch (error) {
      debugLog('SharedPreferences error: ' + String(error));
      return undefined;
    }
  }

  /** Errors reach the caller. */
  static async removeData(): Promise<void> {
    await removeKey('CacheData');
  }
}
