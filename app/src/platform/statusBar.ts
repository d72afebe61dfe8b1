import { StatusBar, Style } from '@capacitor/status-bar';
import { isNative } from './native';

export type StatusBarLook = 'system' | 'dark-text' | 'light-text';

const styles: Record<StatusBarLook, Style> = {
  system: Style.Default,
  'dark-text': Style.Light,
  'light-text': Style.Dark,
};

/** Sets the status bar's text colour; the browser has no status bar to style. */
export function setStatusBarLook(look: StatusBarLook): void {
  if (!isNative()) return;
  StatusBar.setStyle({ style: styles[look] }).catch(() => {});
}
