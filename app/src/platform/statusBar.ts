import { StatusBar, Style } from '@capacitor/status-bar';
import { isNative } from './native';

export type StatusBarLook = 'system' | 'dark-text' | 'light-text';

const styles: Record<StatusBarLook, Style> = {
  system: Style.Default,
  'dark-text': Style.Light,
  'light-text': Style.Dark,
};

/**
 * Sets the status bar's text colour, and with `transparent` lets the page draw
 * under it; the browser has no status bar to style.
 */
export function setStatusBarLook(
  look: StatusBarLook,
  options: { transparent?: boolean } = {},
): void {
  if (!isNative()) return;
  StatusBar.setStyle({ style: styles[look] }).catch(() => {});
  if (options.transparent) {
    // The background colour only exists on Android; iOS overlays by itself.
    StatusBar.setOverlaysWebView({ overlay: true }).catch(() => {});
    StatusBar.setBackgroundColor({ color: '#00000000' }).catch(() => {});
  }
}
