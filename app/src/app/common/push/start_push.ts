import { App } from '@capacitor/app';
import type { ChatSession } from '@/app/common/chat/chat_session';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import type { Navigator } from '@/app/core/navigator';
import { isNative } from '@/platform/native';
import { devicePush } from '@/platform/push';
import { openLink } from './open_link';
import { askForPush } from './push_ask';
import { PushRegistrar } from './push_registrar';

/** Pushes for whoever signs in: the device's registration, and what a tap on one opens. */
export function appPush(
  global: GlobalController,
  chat: ChatSession,
  navigator: Navigator,
): PushRegistrar {
  const platform = devicePush();
  const registrar = new PushRegistrar(global, new ServiceCaller(), {
    platform,
    moment: chat.chatsOpened,
    ask: askForPush,
  });
  const open = (link: string) => void openLink(link, { global, chat, navigator });
  platform.onOpen(open);
  // miravel:// links from outside (another app, a browser) open the same way as a tap.
  if (isNative()) void App.addListener('appUrlOpen', ({ url }) => open(url));
  chat.beforeSignOut = () => registrar.signOut();
  return registrar;
}
