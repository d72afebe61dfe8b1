import { Clipboard } from '@capacitor/clipboard';
import { debugLog } from './log';

/** Puts `text` on the system clipboard; false when the device would not take it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: text });
    return true;
  } catch (error) {
    debugLog('clipboard: ' + String(error));
    return false;
  }
}
