import { ChatSession } from '@/app/common/chat/chat_session';
import type { Navigator } from '@/app/core/navigator';

/**
 * A reload inside a chat: the chat session looks the match up (where 消息 left it, else window
 * by window) and opens its chat. A match that has ended, or a list that cannot be read, leaves
 * the member on 消息 with a word on why.
 */
export function reopenChat(navigator: Navigator, matchId: string): Promise<boolean> {
  return navigator.locator.find(ChatSession).openChat(matchId);
}
