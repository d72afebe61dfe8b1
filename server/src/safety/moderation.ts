import { sql, type Kysely } from 'kysely';
import type { ChatEvent } from '../chat-events';
import type { Database } from '../db/schema/index';
import type { SanctionKind } from '../db/schema/moderation';
import { fromDbTime, toDbTime } from '../db/time';
import { acceptedOf, inForce } from './appeals';
import { BANNED, mutedText, suspendedText } from './sanctions';

type Db = Kysely<Database>;

/** Who decides, where the decision is written, and how the sockets hear of it. */
export interface Moderator {
  /** A transaction of the caller's, or the database (each decision then runs in its own). */
  db: Db;
  /** Who acted: an operator's name, as the audit keeps it. */
  actor: string;
  /** Through what: "command" or "console". */
  via: string;
  /** Where the operator was: the console's client address. */
  ip?: string;
  nowMs: number;
  timeZone: string;
  publish?: (event: ChatEvent) => void;
  /** The operator's own words on the decision, for the audit only. */
  note?: string;
}

/** What a decision names is not there (any more). */
export class Gone extends Error {}

/** Runs in the caller's transaction when there is one, so several decisions commit together. */
export function within<T>(m: Moderator, work: (trx: Db) => Promise<T>): Promise<T> {
  return m.db.isTransaction ? work(m.db) : m.db.transaction().execute(work);
}

const asJson = (value: unknown): string => (value === undefined ? '' : JSON.stringify(value));

export async function audit(
  trx: Db,
  m: Moderator,
  action: string,
  target: string,
  details: string,
  change: { before?: unknown; after?: unknown } = {},
): Promise<void> {
  await trx
    .insertInto('moderation_audit')
    .values({
      actor: `${m.actor} (${m.via})`,
      action,
      target,
      details,
      created_at: toDbTime(m.nowMs),
      ip: m.ip ?? '',
      before: asJson(change.before),
      after: asJson(change.after),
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
  const found = await within(m, async (trx) => {
    const member = await trx
      .selectFrom('members')
      .select(['id', 'muted_until', 'suspended_until', 'banned', 'strikes'])
      .where('id', '=', memberId)
      .executeTakeFirst();
    if (member === undefined) return false;
    const before = standingNow(member);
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
    const after = await trx
      .selectFrom('members')
      .select(['muted_until', 'suspended_until', 'banned', 'strikes'])
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    await audit(
      trx,
      m,
      kind,
      `member ${memberId}`,
      [until ?? '', reason, m.note ?? ''].filter(Boolean).join(' '),
      { before, after: standingNow(after) },
    );
    return true;
  });
  if (!found) throw new Gone(`no member ${memberId}`);
  if (kind === 'suspend' || kind === 'ban')
    m.publish?.({ kind: 'closed', members: [memberId], id: memberId });
}

type StandingRow = {
  muted_until: Date | string | null;
  suspended_until: Date | string | null;
  banned: number;
  strikes: number;
};

/** What is in force on a member, as the audit keeps it before and after a decision. */
function standingNow(r: StandingRow) {
  const at = (v: Date | string | null) => (v === null ? null : fromDbTime(v));
  return {
    mutedUntil: at(r.muted_until),
    suspendedUntil: at(r.suspended_until),
    banned: r.banned === 1,
    strikes: r.strikes,
  };
}

export type ContentKind = 'post' | 'reply' | 'message' | 'photo';
const TABLES = { post: 'posts', reply: 'replies', message: 'messages', photo: 'photos' } as const;
const AUTHOR = { post: 'author_id', reply: 'author_id', message: 'sender_id', photo: 'member_id' };
const NAMES = { post: '动态', reply: '回复', message: '消息', photo: '照片' };
/** The content state column's values, by name. */
export const STATES = ['visible', 'held', 'removed'] as const;

/** Shows held content (state 0) or removes it (state 2), telling its author of a removal. */
export async function decideContent(
  m: Moderator,
  kind: ContentKind,
  id: number,
  decision: 'visible' | 'removed',
): Promise<void> {
  const table = TABLES[kind];
  const found = await within(m, async (trx) => {
    const row = await trx
      .selectFrom(table)
      .select([sql.ref<number>(AUTHOR[kind]).as('author'), 'state'])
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
    await audit(
      trx,
      m,
      decision === 'visible' ? 'release' : 'remove',
      `${kind} ${id}`,
      m.note ?? '',
      { before: { state: STATES[row.state] }, after: { state: decision } },
    );
    return true;
  });
  if (!found) throw new Gone(`no ${kind} ${id}`);
  if (kind === 'message' && decision === 'visible' && m.publish) {
    const pair = await m.db
      .selectFrom('messages as g')
      .innerJoin('matches as mt', 'mt.id', 'g.match_id')
      .select(['g.sender_id', 'mt.member_a', 'mt.member_b'])
      .where('g.id', '=', id)
      .executeTakeFirst();
    if (pair) {
      const other = pair.member_a === pair.sender_id ? pair.member_b : pair.member_a;
      m.publish({ kind: 'released', members: [pair.sender_id, other], id });
    }
  }
}

/**
 * Shows a member's held profile fields, or clears them (telling the member). `only` narrows it
 * to some fields; a removal of those acts on them whether held or shown (a reported avatar).
 */
export async function decideProfile(
  m: Moderator,
  memberId: number,
  decision: 'visible' | 'removed',
  only?: readonly string[],
): Promise<void> {
  await within(m, async (trx) => {
    const member = await trx
      .selectFrom('members')
      .select(['held', 'name', 'headurl'])
      .where('id', '=', memberId)
      .executeTakeFirst();
    if (member === undefined) throw new Gone(`no member ${memberId}`);
    const held = member.held.split(',').filter((f) => PROFILE_TEXTS.includes(f));
    const named = only?.filter((f) => PROFILE_TEXTS.includes(f));
    const fields =
      named === undefined
        ? held
        : decision === 'removed'
          ? named
          : held.filter((f) => named.includes(f));
    const untouched = held.filter((f) => !fields.includes(f));
    // A removed name or avatar stays hidden until the member saves a new one: the service never
    // leaves a member without them. The other texts are emptied.
    const kept: string[] = fields.filter((f) => f === 'name' || f === 'headurl');
    const cleared = Object.fromEntries(fields.filter((f) => !kept.includes(f)).map((f) => [f, '']));
    const heldAfter = decision === 'removed' ? [...untouched, ...kept] : untouched;
    await trx
      .updateTable('members')
      .set({ held: heldAfter.join(','), ...(decision === 'removed' ? cleared : {}) })
      .where('id', '=', memberId)
      .execute();
    // What stays hidden is remembered as it was, so the review queue no longer offers it.
    for (const field of kept)
      await trx
        .insertInto('held_removed')
        .values({ member_id: memberId, field, value: member[field as 'name' | 'headurl'] })
        .onConflict((oc) =>
          oc.columns(['member_id', 'field']).doUpdateSet({ value: member[field as 'name'] }),
        )
        .execute();
    if (decision === 'removed' && fields.length > 0)
      await notify(
        trx,
        m,
        memberId,
        fields.length === 1 && fields[0] === 'headurl' ? AVATAR_REMOVED : PROFILE_REMOVED,
      );
    await audit(
      trx,
      m,
      decision === 'visible' ? 'release' : 'remove',
      `profile ${memberId}`,
      [fields.join(','), m.note ?? ''].filter(Boolean).join(' '),
      { before: { held }, after: { held: heldAfter } },
    );
  });
}

export const PROFILE_REMOVED = '你的资料因违反社区规范已被清除，请重新填写';
export const AVATAR_REMOVED = '你的头像因违反社区规范已被移除，请重新上传';

/** The fields a hold may name: texts and the avatar, never anything the service relies on. */
export const HOLDABLE_FIELDS = [
  'name',
  'work',
  'salary',
  'record',
  'lovegoals',
  'brief',
  'headurl',
] as const;
const PROFILE_TEXTS: readonly string[] = HOLDABLE_FIELDS;

/** What a reporter is told of their report, open and then decided. */
export const REPORT_TAKEN = '举报已受理';
export const REPORT_HANDLED = '举报已处理';

/**
 * Closes a report and the other open reports on the same item; each reporter sees the outcome.
 * Answers the reports closed.
 */
export async function decideReport(
  m: Moderator,
  id: number,
  status: 'actioned' | 'dismissed',
): Promise<number[]> {
  return within(m, async (trx) => {
    const report = await trx
      .selectFrom('complaints')
      .select(['kind', 'item_id', 'status'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (report === undefined) throw new Gone(`no report ${id}`);
    const done = await trx
      .updateTable('complaints')
      .set({ status })
      .where((eb) =>
        eb.or([
          eb('id', '=', id),
          eb.and([
            eb('kind', '=', report.kind),
            eb('item_id', '=', report.item_id),
            eb('status', '=', 'open'),
          ]),
        ]),
      )
      .returning(['id', 'member_id'])
      .execute();
    for (const closed of done) {
      await notify(trx, m, closed.member_id, REPORT_HANDLED);
      await audit(trx, m, status, `report ${closed.id}`, m.note ?? '', {
        before: { status: closed.id === id ? report.status : 'open' },
        after: { status },
      });
    }
    return done.map((r) => r.id).sort((a, b) => a - b);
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
  await within(m, async (trx) => {
    const appeal = await trx
      .updateTable('appeals')
      .set({ status: decision, decided_at: toDbTime(m.nowMs), decided_by: m.actor })
      .where('id', '=', id)
      .where('status', '=', 'open')
      .returning(['member_id', 'sanction_id'])
      .executeTakeFirst();
    if (appeal === undefined) throw new Gone(`no open appeal ${id}`);
    const standing = () =>
      trx
        .selectFrom('members')
        .select(['muted_until', 'suspended_until', 'banned', 'strikes'])
        .where('id', '=', appeal.member_id)
        .executeTakeFirstOrThrow()
        .then(standingNow);
    const before = await standing();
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
      [`sanction ${appeal.sanction_id}`, reason, m.note ?? ''].filter(Boolean).join(' '),
      { before: { status: 'open', ...before }, after: { status: decision, ...(await standing()) } },
    );
  });
}
