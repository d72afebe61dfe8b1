import { App } from '@capacitor/app';
import { debugLog } from './log';
import { isNative } from './native';

let closeScreen: () => void = () => {
  document.body.replaceChildren();
};

/** How the web build closes itself; start-up passes the unmounting of the app. */
export function setWebExit(close: () => void): void {
  closeScreen = close;
}

/**
 * Ends the app. A page cannot end its own process, so in a browser the app
 * is torn down and leaves an empty screen.
 */
export function exitApp(): void {
  debugLog('exit');
  if (isNative()) {
    void App.exitApp();
    return;
  }
  closeScreen();
}
