import { ChatSession } from '@/app/common/chat/chat_session';
import { showMessage } from '@/app/common/customview/toast';
import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { type GlobalController, NETWORK_TROUBLE } from '@/app/common/global/globalController';
import { paths } from '@/app/common/paths';
import type { Navigator } from '@/app/core/navigator';

/** One of the member paths that answer only yes or no; a refusal or a lost line is told. */
async function ask(
  caller: ServiceCaller,
  path: typeof paths.blockmember | typeof paths.unmatch,
  fields: Record<string, string>,
): Promise<boolean> {
  const data = await caller.send(path, fields);
  if (caller.gone) return false;
  if (data === undefined) {
    showMessage(NETWORK_TROUBLE);
    return false;
  }
  if (!data.state) {
    showMessage(data.msg || NETWORK_TROUBLE);
    return false;
  }
  if (data.msg) showMessage(data.msg);
  return true;
}

export function blockMember(caller: ServiceCaller, token: string, memberId: string) {
  return ask(caller, paths.blockmember, { token, action: 'add', id: memberId });
}

/**
 * What the app already holds of a member just blocked goes too: their chat row,
 * and the cards, which start over since the service now leaves them out.
 */
export function forgetBlocked(navigator: Navigator, global: GlobalController, memberId: string) {
  const { locator } = navigator;
  if (locator.isRegistered(ChatSession)) locator.find(ChatSession).endedWith(memberId);
  void global.loaduserslidephoto();
}

export function unblockMember(caller: ServiceCaller, token: string, memberId: string) {
  return ask(caller, paths.blockmember, { token, action: 'del', id: memberId });
}

export function unmatchMember(caller: ServiceCaller, token: string, matchId: string) {
  return ask(caller, paths.unmatch, { token, id: matchId });
}

/** Reports a member, or (`avatar`) only their profile picture. */
export function reportMember(navigator: Navigator, memberId: string, avatar = false): void {
  navigator.push('/reportpage', { kind: avatar ? 'avatar' : 'member', id: memberId });
}
