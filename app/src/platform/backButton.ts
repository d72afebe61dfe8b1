import { App } from '@capacitor/app';
import { isNative } from './native';

/**
 * Sends the phone's back button to `onBack`. In a browser there is no such
 * button (the history bridge covers the browser's back), so nothing is listened to.
 */
export function listenBackButton(onBack: () => void): void {
  if (!isNative()) return;
  void App.addListener('backButton', () => onBack());
}
