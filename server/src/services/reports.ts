/*
 * Takes a member's report of a post, a reply or another member. The texts are checked first, then
 * the target must exist, and after that a 'report' use is spent and the complaint stored.
 */
import type { Member } from '../db/accounts';
import { findPostAuthor } from '../db/posts';
import { findReply } from '../db/replies';
import { insertComplaint } from '../db/social';
import { memberExists } from '../db/swipes';
import type { Deps } from './deps';
import { GONE } from './meeting';
import { spendLimit } from './member-limits';
import { NOT_FOUND, Refusal } from './refusal';
import { parseId } from './validate';

/**
 * The details sent must equal one of these texts exactly, so rewording an entry refuses clients
 * that still send the old one.
 */
export const COMPLAINT_TYPES = [
  '色情低俗',
  '政治敏感',
  '诈骗信息',
  '种族歧视',
  '违法违规',
  '网络暴力',
  '其他',
];

/** Stores a report for moderation; a repeat by the same member succeeds without a second record. */
export async function complain(
  deps: Deps,
  member: Member,
  rawAction: string | undefined,
  rawItem: string | undefined,
  rawDetails: string | undefined,
): Promise<void> {
  const action = (rawAction ?? '').trim();
  if (action !== '1' && action !== '2' && action !== '3')
    throw new Refusal('INVALID', '举报类型无效');
  const details = (rawDetails ?? '').trim();
  if (!COMPLAINT_TYPES.includes(details)) throw new Refusal('INVALID', '请选择您要投诉的类型');
  const itemId = parseId(rawItem);
  // Action '3' names a member, '1' a post and '2' a reply; itemId is looked up accordingly.
  if (action === '3') {
    if (itemId === member.id) throw new Refusal('INVALID', '不能举报自己');
    if (!(await memberExists(deps.db, itemId))) throw new Refusal('NOTFOUND', GONE);
  } else {
    const exists =
      action === '1'
        ? (await findPostAuthor(deps.db, deps.dialect, itemId)) !== undefined
        : (await findReply(deps.db, itemId)) !== undefined;
    if (!exists) throw new Refusal('NOTFOUND', NOT_FOUND);
  }
  // Runs before the insert, so a repeated report uses up allowance although it adds no record.
  await spendLimit(deps, member.id, 'report');
  await insertComplaint(deps.db, {
    memberId: member.id,
    kind: Number(action),
    itemId,
    details,
    nowMs: deps.clock.now(),
    // A member reported is kept as the target an operator looks up.
    ...(action === '3' ? { targetId: itemId } : {}),
  });
}
