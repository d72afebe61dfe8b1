import type { Navigator } from '@/app/core/navigator';
import type { MatchShow } from '@/app/data/matchshow';
import { ImpageController } from './impage_controller';

/**
 * A reload inside a chat: the 消息 list is read on until it holds the match the address
 * names, and the chat opens on it. A match that has ended, or a list that cannot be read,
 * leaves the member on 消息, which says what it can.
 */
export async function reopenChat(navigator: Navigator, matchId: string): Promise<boolean> {
  const hub = navigator.locator.find(ImpageController);
  const held = (): MatchShow | undefined => hub.matchList.value.find((m) => m.id === matchId);
  for (;;) {
    const match = held();
    if (match) return navigator.push('/chatpage', match);
    if (hub.loader.status.value === 'done' || hub.loader.status.value === 'error') return false;
    // Joins the window the list is loading already, or asks for the next one.
    await (hub.loader.busy ? hub.loader.load() : hub.loadmore());
  }
}
