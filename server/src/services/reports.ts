import type { Member } from '../db/accounts';
import { findPostAuthor } from '../db/posts';
import { findReply } from '../db/replies';
import { insertComplaint } from '../db/social';
import { fromDbTime, toDbTime } from '../db/time';
import { REPORT_HANDLED, REPORT_TAKEN } from '../safety/moderation';
import type { Deps } from './deps';
import { GONE } from './meeting';
import { spendLimit } from './member-limits';
import { NOT_FOUND, Refusal } from './refusal';
import { checkOwnPhoto, checkPictureSizes } from './photos';
import { formatCdate } from './format';
import { checkText, parseId, parsePaging } from './validate';

export const COMPLAINT_TYPES = [
  '色情低俗',
  '政治敏感',
  '诈骗信息',
  '种族歧视',
  '违法违规',
  '网络暴力',
  '虚假资料',
  '骚扰',
  '疑似未成年',
  '其他',
];

/** What the reported item was when it was reported: a message goes with its match, this stays. */
interface Evidence {
  targetId?: number;
  evidenceText?: string;
  evidenceImage?: string;
}

async function evidenceOf(
  deps: Deps,
  member: Member,
  action: string,
  itemId: number,
): Promise<Evidence> {
  switch (action) {
    case '1':
      if ((await findPostAuthor(deps.db, deps.dialect, itemId)) === undefined)
        throw new Refusal('NOTFOUND', NOT_FOUND);
      return {};
    case '2':
      if ((await findReply(deps.db, itemId)) === undefined)
        throw new Refusal('NOTFOUND', NOT_FOUND);
      return {};
    case '4': {
      // Only a message of one's own conversation, and only the other's.
      const m = await deps.db
        .selectFrom('messages as g')
        .innerJoin('matches as mt', 'mt.id', 'g.match_id')
        .select(['g.sender_id', 'g.text', 'g.image'])
        .where('g.id', '=', itemId)
        .where((eb) =>
          eb.or([eb('mt.member_a', '=', member.id), eb('mt.member_b', '=', member.id)]),
        )
        .executeTakeFirst();
      if (m === undefined) throw new Refusal('NOTFOUND', NOT_FOUND);
      if (m.sender_id === member.id) throw new Refusal('INVALID', '不能举报自己');
      return { targetId: m.sender_id, evidenceText: m.text, evidenceImage: m.image };
    }
    default: {
      // A member (3) or their avatar (5).
      if (itemId === member.id) throw new Refusal('INVALID', '不能举报自己');
      const target = await deps.db
        .selectFrom('members')
        .select(['id', 'headurl'])
        .where('id', '=', itemId)
        .executeTakeFirst();
      if (target === undefined) throw new Refusal('NOTFOUND', GONE);
      return { targetId: itemId, ...(action === '5' ? { evidenceImage: target.headurl } : {}) };
    }
  }
}

export const NOTE_RULE = { label: '举报说明', min: 0, max: 200, multiline: true };

/**
 * Stores a report for moderation, with what the member wrote and showed and what the item was;
 * a repeat by the same member succeeds without a second record.
 */
export async function complain(
  deps: Deps,
  member: Member,
  fields: {
    action?: string;
    idcomplaint?: string;
    details?: string;
    text?: string;
    image?: string;
  },
): Promise<void> {
  const action = (fields.action ?? '').trim();
  if (!['1', '2', '3', '4', '5'].includes(action)) throw new Refusal('INVALID', '举报类型无效');
  const details = (fields.details ?? '').trim();
  if (!COMPLAINT_TYPES.includes(details)) throw new Refusal('INVALID', '请选择您要投诉的类型');
  const note = checkText(fields.text, NOTE_RULE);
  const screenshot = (fields.image ?? '').trim();
  if (screenshot !== '')
    checkOwnPhoto(deps, member.id, screenshot, 'userslidephoto/', '截图地址无效');
  const itemId = parseId(fields.idcomplaint);
  const evidence = await evidenceOf(deps, member, action, itemId);
  await checkPictureSizes(deps, member.id, [screenshot]);
  await spendLimit(deps, member.id, 'report');
  await deps.db.transaction().execute(async (trx) => {
    await insertComplaint(trx, {
      memberId: member.id,
      kind: Number(action),
      itemId,
      details,
      nowMs: deps.clock.now(),
      note,
      screenshot,
      ...evidence,
    });
    // A reported member leaves the reporter's deck for good: a pass that cannot be taken back,
    // in place of a like too, so no match can follow.
    if ((action === '3' || action === '5') && evidence.targetId !== undefined)
      await trx
        .insertInto('swipes')
        .values({
          member_id: member.id,
          target_id: evidence.targetId,
          action: 'pass',
          skip: 0,
          undoable: 0,
          created_at: toDbTime(deps.clock.now()),
        })
        .onConflict((oc) =>
          oc.columns(['member_id', 'target_id']).doUpdateSet({ action: 'pass', undoable: 0 }),
        )
        .execute();
  });
}

/**
 * A window of the member's own reports, newest first: what was reported, as it stood, and how
 * far it got.
 */
export async function myComplaints(
  deps: Deps,
  member: Member,
  fields: { skip?: string; take?: string },
): Promise<Record<string, string>[]> {
  const { skip, take } = parsePaging(fields.skip, fields.take, 20);
  const rows = await deps.db
    .selectFrom('complaints as c')
    .leftJoin('members as t', 't.id', 'c.target_id')
    .leftJoin('posts as p', (j) =>
      j.onRef('p.id', '=', 'c.item_id').on('c.kind', '=', 1).on('p.state', '<>', 2),
    )
    .leftJoin('replies as r', (j) =>
      j.onRef('r.id', '=', 'c.item_id').on('c.kind', '=', 2).on('r.state', '<>', 2),
    )
    .select([
      'c.id',
      'c.kind',
      'c.item_id',
      'c.details',
      'c.note',
      'c.screenshot',
      'c.evidence_text',
      'c.evidence_image',
      'c.status',
      'c.created_at',
      't.name as target_name',
      'p.text as post_text',
      'r.text as reply_text',
    ])
    .where('c.member_id', '=', member.id)
    .orderBy('c.id', 'desc')
    .limit(take)
    .offset(skip)
    .execute();
  return rows.map((r) => ({
    id: String(r.id),
    action: String(r.kind),
    idcomplaint: String(r.item_id),
    details: r.details,
    text: r.note,
    image: r.screenshot,
    // Who and what was reported: the copy kept with the report, else the item while it is shown.
    targetname: r.target_name ?? '',
    targettext: r.evidence_text || (r.post_text ?? r.reply_text ?? ''),
    targetimage: r.evidence_image,
    status: r.status,
    statustext: r.status === 'open' ? REPORT_TAKEN : REPORT_HANDLED,
    cdate: formatCdate(fromDbTime(r.created_at), deps.timeZone),
  }));
}
