import { sql, type Kysely } from 'kysely';
import type { ChatEvent } from '../chat-events';
import type { Database } from '../db/schema/index';
import type { SanctionKind } from '../db/schema/moderation';
import { toDbTime } from '../db/time';
import { acceptedOf, inForce } from './appeals';
import { BANNED, mutedText, suspendedText } from './sanctions';

type Db = Kysely<Database>;

/** Who decides, where the decision is written, and how the sockets hear of it. */
export interface Moderator {
  db: Db;
  /** Who acted: an operator's name, as the audit keeps it. */
  actor: string;
  /** Through what: "command" now, the console later. */
  via: string;
  nowMs: number;
  timeZone: string;
  publish?: (event: ChatEvent) => void;
}

async function audit(
  trx: Db,
  m: Moderator,
  action: string,
  target: string,
  details: string,
): Promise<void> {
  await trx
    .insertInto('moderation_audit')
    .values({
      actor: `${m.actor} (${m.via})`,
      action,
      target,
      details,
      created_at: toDbTime(m.nowMs),
    })
    .execute();
}

async function notify(trx: Db, m: Moderator, memberId: number, text: string): Promise<void> {
  await trx
    .insertInto('notices')
    .values({ member_id: memberId, text, created_at: toDbTime(m.nowMs) })
    .execute();
}

function sanctionNotice(
  kind: SanctionKind,
  untilMs: number | undefined,
  m: Moderator,
  why: string,
) {
  const reason = why === '' ? '' : `（${why}）`;
  switch (kind) {
    case 'warn':
      return `你的账号收到警告${reason}，请遵守社区规范`;
    case 'mute':
      return `${mutedText(untilMs ?? m.nowMs, m.timeZone)}${reason}`;
    case 'suspend':
      return `${suspendedText(untilMs ?? m.nowMs, m.timeZone)}${reason}`;
    case 'ban':
      return `${BANNED}${reason}`;
    case 'lift':
      return '你的账号限制已解除';
  }
}

/** The member columns a sanction of the kind sets; undone, what it set goes back. */
function standingOf(kind: SanctionKind, until: string | null, undone = false) {
  switch (kind) {
    case 'mute':
      return { muted_until: undone ? null : until };
    case 'suspend':
      return { suspended_until: undone ? null : until };
    case 'ban':
      return { banned: undone ? 0 : 1 };
    case 'lift':
      return { muted_until: null, suspended_until: null, banned: 0, strikes: 0 };
    case 'warn':
      return undefined;
  }
}

/**
 * Decides about a member: the member row holds what is in force, the sanctions row the history,
 * a notice tells the member, the audit names who decided. A suspension or a ban ends the
 * member's sessions and closes their sockets at once.
 */
export async function sanction(
  m: Moderator,
  memberId: number,
  kind: SanctionKind,
  untilMs: number | undefined,
  reason: string,
): Promise<void> {
  if ((kind === 'mute' || kind === 'suspend') && (untilMs === undefined || untilMs <= m.nowMs))
    throw new Error(`${kind} needs a time in the future`);
  const until = untilMs === undefined ? null : toDbTime(untilMs);
  const found = await m.db.transaction().execute(async (trx) => {
    const member = await trx
      .selectFrom('members')
      .select('id')
      .where('id', '=', memberId)
      .executeTakeFirst();
    if (member === undefined) return false;
    const set = standingOf(kind, until);
    if (set !== undefined)
      await trx.updateTable('members').set(set).where('id', '=', memberId).execute();
    if (kind === 'suspend' || kind === 'ban')
      await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute();
    await trx
      .insertInto('sanctions')
      .values({ member_id: memberId, kind, until_at: until, reason, created_at: toDbTime(m.nowMs) })
      .execute();
    await notify(trx, m, memberId, sanctionNotice(kind, untilMs, m, reason));
    await audit(
      trx,
      m,
      kind,
      `member ${memberId}`,
      [until ?? '', reason].filter(Boolean).join(' '),
    );
    return true;
  });
  if (!found) throw new Error(`no member ${memberId}`);
  if (kind === 'suspend' || kind === 'ban')
    m.publish?.({ kind: 'closed', members: [memberId], id: memberId });
}

export type ContentKind = 'post' | 'reply' | 'message' | 'photo';
const TABLES = { post: 'posts', reply: 'replies', message: 'messages', photo: 'photos' } as const;
const AUTHOR = { post: 'author_id', reply: 'author_id', message: 'sender_id', photo: 'member_id' };
const NAMES = { post: '动态', reply: '回复', message: '消息', photo: '照片' };

/** Shows held content (state 0) or removes it (state 2), telling its author of a removal. */
export async function decideContent(
  m: Moderator,
  kind: ContentKind,
  id: number,
  decision: 'visible' | 'removed',
): Promise<void> {
  const table = TABLES[kind];
  const found = await m.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom(table)
      .select(sql.ref<number>(AUTHOR[kind]).as('author'))
      .where('id', '=', id)
      .executeTakeFirst();
    if (row === undefined) return false;
    await trx
      .updateTable(table)
      .set({ state: decision === 'visible' ? 0 : 2 })
      .where('id', '=', id)
      .execute();
    if (decision === 'removed')
      await notify(trx, m, row.author, `你的${NAMES[kind]}因违反社区规范已被移除`);
    await audit(trx, m, decision === 'visible' ? 'release' : 'remove', `${kind} ${id}`, '');
    return true;
  });
  if (!found) throw new Error(`no ${kind} ${id}`);
}

/** Shows a member's held profile fields, or clears them (telling the member). */
export async function decideProfile(
  m: Moderator,
  memberId: number,
  decision: 'visible' | 'removed',
): Promise<void> {
  await m.db.transaction().execute(async (trx) => {
    const member = await trx
      .selectFrom('members')
      .select(['held'])
      .where('id', '=', memberId)
      .executeTakeFirst();
    if (member === undefined) throw new Error(`no member ${memberId}`);
    const fields = member.held.split(',').filter((f) => PROFILE_TEXTS.includes(f));
    // A removed name or avatar stays hidden until the member saves a new one: the service never
    // leaves a member without them. The other texts are emptied.
    const kept: string[] = fields.filter((f) => f === 'name' || f === 'headurl');
    const cleared = Object.fromEntries(fields.filter((f) => !kept.includes(f)).map((f) => [f, '']));
    await trx
      .updateTable('members')
      .set(decision === 'removed' ? { held: kept.join(','), ...cleared } : { held: '' })
      .where('id', '=', memberId)
      .execute();
    if (decision === 'removed' && fields.length > 0)
      await notify(trx, m, memberId, '你的资料因违反社区规范已被清除，请重新填写');
    await audit(
      trx,
      m,
      decision === 'visible' ? 'release' : 'remove',
      `profile ${memberId}`,
      fields.join(','),
    );
  });
}

/** The fields a hold may name: texts and the avatar, never anything the service relies on. */
const PROFILE_TEXTS: string[] = [
  'name',
  'work',
  'salary',
  'record',
  'lovegoals',
  'brief',
  'headurl',
];

/** What a reporter is told of their report, open and then decided. */
export const REPORT_TAKEN = '举报已受理';
export const REPORT_HANDLED = '举报已处理';

/** Closes a report; its reporter sees the outcome. */
export async function decideReport(
  m: Moderator,
  id: number,
  status: 'actioned' | 'dismissed',
): Promise<void> {
  await m.db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('complaints')
      .set({ status })
      .where('id', '=', id)
      .returning('member_id')
      .executeTakeFirst();
    if (done === undefined) throw new Error(`no report ${id}`);
    await notify(trx, m, done.member_id, REPORT_HANDLED);
    await audit(trx, m, status, `report ${id}`, '');
  });
}

export const APPEAL_ACCEPTED = '你的申诉已通过，相关处罚已撤销';
export const APPEAL_REJECTED = '你的申诉未通过，处罚维持不变';

/**
 * Decides an open appeal. Accepting undoes what the sanction still holds (a later decision of
 * the same kind stands); either way the member is told and the audit keeps who decided.
 */
export async function decideAppeal(
  m: Moderator,
  id: number,
  decision: 'accepted' | 'rejected',
  reason = '',
): Promise<void> {
  await m.db.transaction().execute(async (trx) => {
    const appeal = await trx
      .updateTable('appeals')
      .set({ status: decision, decided_at: toDbTime(m.nowMs), decided_by: m.actor })
      .where('id', '=', id)
      .where('status', '=', 'open')
      .returning(['member_id', 'sanction_id'])
      .executeTakeFirst();
    if (appeal === undefined) throw new Error(`no open appeal ${id}`);
    if (decision === 'accepted') {
      const all = await trx
        .selectFrom('sanctions')
        .selectAll()
        .where('member_id', '=', appeal.member_id)
        .execute();
      const s = all.find((x) => x.id === appeal.sanction_id)!;
      // Whether it binds is judged as it stood before this appeal was accepted.
      const accepted = await acceptedOf(trx, appeal.member_id);
      accepted.delete(s.id);
      const set = standingOf(s.kind, null, true);
      if (set !== undefined && inForce(s, all, accepted, m.nowMs))
        await trx.updateTable('members').set(set).where('id', '=', appeal.member_id).execute();
    }
    const why = reason === '' ? '' : `（${reason}）`;
    await notify(
      trx,
      m,
      appeal.member_id,
      `${decision === 'accepted' ? APPEAL_ACCEPTED : APPEAL_REJECTED}${why}`,
    );
    await audit(
      trx,
      m,
      `appeal ${decision}`,
      `appeal ${id}`,
      [`sanction ${appeal.sanction_id}`, reason].filter(Boolean).join(' '),
    );
  });
}
