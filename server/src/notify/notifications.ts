import { sql, type Kysely } from 'kysely';
import type { Member } from '../db/accounts';
import type { Database } from '../db/schema/index';
import { fromDbTime, toCount } from '../db/time';
import type { Deps } from '../services/deps';
import { formatCdate } from '../services/format';
import { parseId, parsePaging } from '../services/validate';

/** Neither of the pair has blocked the other: what one does no longer reaches the other. */
const UNBLOCKED = sql<boolean>`not exists (select 1 from blocks b
    where (b.member_id = n.member_id and b.target_id = n.actor_id)
       or (b.member_id = n.actor_id and b.target_id = n.member_id))`;

/** What 互动 and the phone say once the member's data export can be downloaded. */
export const EXPORT_READY = '你的数据已准备好，可以下载了';

/** The member's notifications not yet opened. */
export async function unseenCount(db: Kysely<Database>, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications as n')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('n.member_id', '=', memberId)
    .where('n.seen', '=', 0)
    .where(UNBLOCKED)
    .executeTakeFirstOrThrow();
  return toCount(row.n);
}

/** A window of the member's notifications, newest first, each with who and what it is about. */
export async function listNotifications(
  deps: Deps,
  member: Member,
  fields: { skip?: string; take?: string },
): Promise<Record<string, string>[]> {
  const { skip, take } = parsePaging(fields.skip, fields.take, 20);
  const rows = await deps.db
    .selectFrom('notifications as n')
    .innerJoin('members as a', 'a.id', 'n.actor_id')
    .leftJoin('replies as r', (j) =>
      j.onRef('r.id', '=', 'n.ref_id').on('n.kind', 'in', ['reply', 'rereply']),
    )
    .leftJoin('posts as p', 'p.id', 'n.post_id')
    .leftJoin('notices as x', (j) => j.onRef('x.id', '=', 'n.ref_id').on('n.kind', '=', 'notice'))
    .select([
      'n.id',
      'n.kind',
      'n.actor_id',
      'n.ref_id',
      'n.post_id',
      'n.created_at',
      'n.seen',
      'a.name',
      'a.headurl',
      'r.text as reply',
      'p.text as post',
      'x.text as notice',
    ])
    .where('n.member_id', '=', member.id)
    .where(UNBLOCKED)
    .orderBy('n.id', 'desc')
    .limit(take)
    .offset(skip)
    .execute();
  return rows.map((r) => {
    const notice = r.kind === 'notice' || r.kind === 'export';
    return {
      id: String(r.id),
      kind: r.kind,
      // A notice is the service's, not the member's own doing.
      actorid: notice ? '' : String(r.actor_id),
      name: notice ? '' : r.name,
      headurl: notice ? '' : r.headurl,
      postid: r.post_id > 0 ? String(r.post_id) : '',
      matchid: r.kind === 'match' ? String(r.ref_id) : '',
      text:
        (r.kind === 'export'
          ? EXPORT_READY
          : notice
            ? r.notice
            : r.kind === 'like'
              ? r.post
              : r.reply) ?? '',
      cdate: formatCdate(fromDbTime(r.created_at), deps.timeZone),
      read: r.seen === 1 ? '1' : '0',
    };
  });
}

/** Marks one notification of the member opened, or all of them without an id; the count left. */
export async function markSeen(
  deps: Deps,
  member: Member,
  rawId: string | undefined,
): Promise<number> {
  let q = deps.db
    .updateTable('notifications')
    .set({ seen: 1 })
    .where('member_id', '=', member.id)
    .where('seen', '=', 0);
  if ((rawId ?? '').trim() !== '') q = q.where('id', '=', parseId(rawId));
  await q.execute();
  return unseenCount(deps.db, member.id);
}
