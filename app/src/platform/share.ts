import { Share } from '@capacitor/share';
import { debugLog } from './log';
import { isNative } from './native';

export type ShareOutcome = 'shared' | 'copied' | 'unavailable';

/** The parts of the browser the web form needs; a test passes its own. */
export interface ShareHost {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * Offers `text` to the system share sheet with `subject` as its title. A
 * browser without a share sheet copies the text instead, so the caller can
 * say so. A cancelled sheet counts as shared: the user saw it.
 */
export async function shareText(
  text: string,
  subject: string,
  host: ShareHost = globalThis.navigator,
): Promise<ShareOutcome> {
  try {
    if (isNative()) {
      await Share.share({ text, title: subject, dialogTitle: subject });
      return 'shared';
    }
    if (host.share) {
      await host.share({ title: subject, text });
      return 'shared';
    }
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
    debugLog('share: ' + String(error));
  }
  try {
    if (host.clipboard) {
      await host.clipboard.writeText(text);
      return 'copied';
    }
  } catch (error) {
    debugLog('share: ' + String(error));
  }
  return 'unavailable';
}
