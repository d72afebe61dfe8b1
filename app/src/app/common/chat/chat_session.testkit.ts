import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import type { Navigator } from '@/app/core/navigator';
import { ChatSocket, type ChatSocketOptions } from '@/platform/chatSocket';
import { ChatSession, type ChatSessionDeps } from './chat_session';
import type { Unsent, UnsentStore } from './outbox';

/** Unsent messages kept in a map, as the device would keep them. */
export class MemoryUnsentStore implements UnsentStore {
  readonly kept = new Map<string, string>();
  read(matchId: string): Promise<Unsent[]> {
    const text = this.kept.get(matchId);
    return Promise.resolve(text ? (JSON.parse(text) as Unsent[]) : []);
  }
  write(matchId: string, list: readonly Unsent[]): Promise<void> {
    if (list.length === 0) this.kept.delete(matchId);
    else this.kept.set(matchId, JSON.stringify(list));
    return Promise.resolve();
  }
  conversations(): Promise<string[]> {
    return Promise.resolve([...this.kept.keys()]);
  }
  clear(): Promise<void> {
    this.kept.clear();
    return Promise.resolve();
  }
}

export interface TestSession {
  session: ChatSession;
  /** What the session handed its socket: its frames go in through `options.onFrame`. */
  options: () => ChatSocketOptions;
  /** Hands the session a frame as if the service had sent it. */
  frame(frame: Record<string, unknown>): void;
  store: MemoryUnsentStore;
}

/**
 * A chat session over a socket that never dials: frames are handed in by the test. It is not
 * begun (no `onInit`) unless the test asks, so no request goes out by itself.
 */
export function testChatSession(
  global: GlobalController,
  caller: ServiceCaller,
  navigator: Navigator,
  deps: Partial<ChatSessionDeps> = {},
): TestSession {
  let given: ChatSocketOptions | undefined;
  const store = new MemoryUnsentStore();
  const session = new ChatSession(global, caller, navigator, {
    socket: (options) => {
      given = options;
      return new ChatSocket({ ...options, open: () => ({}) as never, token: () => '' });
    },
    store,
    upload: () => Promise.resolve(undefined),
    ...deps,
  });
  return {
    session,
    options: () => given!,
    frame: (f) => given!.onFrame(f),
    store,
  };
}
