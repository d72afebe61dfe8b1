import { watch } from 'vue';
import type { ChatSession } from '@/app/common/chat/chat_session';
import type { GlobalController } from '@/app/common/global/globalController';
import type { Navigator } from '@/app/core/navigator';
import { targetOf } from './links';

/** A link tapped while the app was starting waits this long for the tabs. */
const WAIT_FOR_TABS_MS = 30_000;

/**
 * Opens what a push or a miravel:// link is about. A tap that started the app waits until the
 * member is on the tabs (the boot screen done, the session back), then opens it over them.
 */
export function openLink(
  link: string,
  deps: { global: GlobalController; chat: ChatSession; navigator: Navigator },
): Promise<boolean> {
  const target = targetOf(link);
  if (target === undefined) return Promise.resolve(false);
  const { navigator, global, chat } = deps;
  const open = (path: '/myplazapage' | '/likedmepage' | '/exportmydatapage') =>
    navigator.stack.value.some((e) => e.path === path) || navigator.push(path);
  const ready = () => global.token.value !== '' && navigator.stack.value[0]?.path === '/tabs';
  const go = async (): Promise<boolean> => {
    switch (target.to) {
      case 'chat':
        return chat.openChat(target.matchId);
      case 'posts':
        return open('/myplazapage');
      case 'likedme':
        return open('/likedmepage');
      case 'export':
        return open('/exportmydatapage');
    }
  };
  if (ready()) return go();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop();
      resolve(false);
    }, WAIT_FOR_TABS_MS);
    const stop = watch([navigator.stack, global.token], () => {
      if (!ready()) return;
      clearTimeout(timer);
      queueMicrotask(() => stop());
      void go().then(resolve);
    });
  });
}
