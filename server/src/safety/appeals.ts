/*
 * Lets members see their sanctions and contest each of them once. A request first passes
 * appellant, which identifies the member by session or by phone code; then listSanctions or
 * addAppeal runs for that member's id. Both build their answers from the member's whole history,
 * because whether a sanction still binds depends on later ones and on accepted appeals. For a
 * phone code, appellant also returns a spend step, which addAppeal runs inside its transaction.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Member } from '../db/accounts';
import { voidCode } from '../db/accounts';
import type { Database } from '../db/schema/index';
import type { AppealStatus, AppealsTable, SanctionsTable } from '../db/schema/moderation';
import { fromDbTime, toDbTime } from '../db/time';
import { authenticate, claimCode, phoneOrRefuse } from '../services/account';
import type { Deps } from '../services/deps';
import { formatCdate } from '../services/format';
import { Refusal } from '../services/refusal';
import { checkText, parseId, parsePaging } from '../services/validate';
import { untilText } from './sanctions';

type Db = Kysely<Database>;
type SanctionRow = Selectable<SanctionsTable>;
type AppealRow = Selectable<AppealsTable>;

export const APPEAL_RULE = {
  label: '申诉理由',
  min: 1,
  max: 300,
  multiline: true,
  emptyMsg: '请填写申诉理由',
};

export const APPEAL_SENT = '申诉已提交，我们会尽快处理';
export const APPEALED_ONCE = '该处罚已申诉过，每项处罚只能申诉一次';

/**
 * There is no entry for 'lift', which is never shown as a sanction of its own; an unknown kind
 * gets an empty title.
 */
const TITLES: Record<string, string> = {
  warn: '警告',
  mute: '禁言',
  suspend: '暂停使用',
  ban: '封禁',
};

/**
 * Keyed by the status type, so a status added there fails to compile until it has a text here.
 */
const STATUS_TEXTS: Record<AppealStatus, string> = {
  open: '申诉审核中',
  accepted: '申诉已通过',
  rejected: '申诉未通过',
};

/**
 * Whether a sanction still binds: nothing later of its kind or a lift replaced it, no accepted
 * appeal undid it, and a timed one has not run out.
 */
export function inForce(
  s: SanctionRow,
  all: readonly SanctionRow[],
  accepted: ReadonlySet<number>,
  nowMs: number,
): boolean {
  // Warnings and lifts restrict nothing by themselves, so they never count as in force.
  if (s.kind === 'warn' || s.kind === 'lift' || accepted.has(s.id)) return false;
  // Ids stand for order in time. With mute 3, ban 4 and mute 6, mute 3 is replaced by 6 while ban
  // 4 stands; a lift 7 would end both ban 4 and mute 6.
  if (all.some((o) => o.id > s.id && (o.kind === s.kind || o.kind === 'lift'))) return false;
  // No end time means it binds until lifted or replaced. One that ends exactly now is already
  // over.
  return s.until_at === null || fromDbTime(s.until_at) > nowMs;
}

/**
 * Sanctions come newest first, the order the list relies on. Appeals are keyed by sanction id,
 * which holds one appeal per sanction.
 */
async function historyOf(db: Db, memberId: number) {
  const [sanctions, appeals] = await Promise.all([
    db
      .selectFrom('sanctions')
      .selectAll()
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .execute(),
    db.selectFrom('appeals').selectAll().where('member_id', '=', memberId).execute(),
  ]);
  return { sanctions, appeals: new Map(appeals.map((a) => [a.sanction_id, a])) };
}

export async function acceptedOf(db: Db, memberId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('appeals')
    .select('sanction_id')
    .where('member_id', '=', memberId)
    .where('status', '=', 'accepted')
    .execute();
  return new Set(rows.map((r) => r.sanction_id));
}

/**
 * Makes the flat record the app reads, in text throughout: flags as 'True' or 'False', and absent
 * values as ''. The whole history must be passed as `all`, lifts included, or a lifted sanction
 * would show as still in force.
 */
function sanctionRecord(
  deps: Deps,
  s: SanctionRow,
  all: readonly SanctionRow[],
  appeal: AppealRow | undefined,
  accepted: ReadonlySet<number>,
): Record<string, string> {
  const nowMs = deps.clock.now();
  return {
    id: String(s.id),
    kind: s.kind,
    title: TITLES[s.kind] ?? '',
    until: s.until_at === null ? '' : untilText(fromDbTime(s.until_at), deps.timeZone),
    reason: s.reason,
    cdate: formatCdate(fromDbTime(s.created_at), deps.timeZone),
    inforce: inForce(s, all, accepted, nowMs) ? 'True' : 'False',
    appealable: appeal === undefined ? 'True' : 'False',
    appealid: appeal === undefined ? '' : String(appeal.id),
    appealstatus: appeal?.status ?? '',
    statustext: appeal === undefined ? '' : STATUS_TEXTS[appeal.status],
    appealtext: appeal?.text ?? '',
  };
}

/** A window of the member's sanctions, newest first, each with its appeal if there is one. */
export async function listSanctions(
  deps: Deps,
  memberId: number,
  fields: { skip?: string; take?: string },
): Promise<Record<string, string>[]> {
  const { skip, take } = parsePaging(fields.skip, fields.take, 20);
  // A member's sanctions are few: the whole history is needed to tell what still binds.
  const { sanctions, appeals } = await historyOf(deps.db, memberId);
  const accepted = new Set(
    [...appeals.values()].filter((a) => a.status === 'accepted').map((a) => a.sanction_id),
  );
  // Lifts are dropped before the window is cut, so they take no place in a page, but
  // sanctionRecord still gets the full list. With lift 9, ban 8, mute 7 and warn 5, skip 0 and
  // take 2 give ban 8 and mute 7, both marked as no longer in force.
  return sanctions
    .filter((s) => s.kind !== 'lift')
    .slice(skip, skip + take)
    .map((s) => sanctionRecord(deps, s, sanctions, appeals.get(s.id), accepted));
}

/** Contests one of the member's own sanctions, once; answers the sanction's record. */
export async function addAppeal(
  deps: Deps,
  memberId: number,
  fields: { id?: string; text?: string },
  /** Runs in the appeal's transaction: a code that let a barred member in ends with it. */
  spend?: (trx: Db) => Promise<void>,
): Promise<Record<string, string>> {
  // Both fields are checked before the transaction opens, so bad input costs no database work and
  // leaves the code unspent.
  const sanctionId = parseId(fields.id);
  const text = checkText(fields.text, APPEAL_RULE);
  await deps.db.transaction().execute(async (trx) => {
    const s = await trx
      .selectFrom('sanctions')
      .select(['kind'])
      .where('id', '=', sanctionId)
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    // Another member's sanction, a lift and an unknown id all get the same answer, so nobody
    // learns which ids exist.
    if (s === undefined || s.kind === 'lift') throw new Refusal('NOTFOUND', '处罚记录不存在');
    const before = await trx
      .selectFrom('appeals')
      .select('id')
      .where('sanction_id', '=', sanctionId)
      .executeTakeFirst();
    // Any earlier appeal blocks a new one, whatever became of it: a rejected appeal cannot be
    // filed again.
    if (before !== undefined) throw new Refusal('CONFLICT', APPEALED_ONCE);
    await trx
      .insertInto('appeals')
      .values({
        member_id: memberId,
        sanction_id: sanctionId,
        text,
        created_at: toDbTime(deps.clock.now()),
      })
      .execute();
    // If spend throws because the code is no longer valid, the insert above is rolled back with
    // it, so no appeal stays without its code being used up.
    await spend?.(trx);
  });
  // Read again after the commit, so that the record shows the new appeal and is no longer
  // appealable.
  const { sanctions, appeals } = await historyOf(deps.db, memberId);
  const accepted = await acceptedOf(deps.db, memberId);
  // Present because the transaction found this id under the same member.
  const s = sanctions.find((x) => x.id === sanctionId)!;
  return sanctionRecord(deps, s, sanctions, appeals.get(sanctionId), accepted);
}

/**
 * Who appeals: a signed-in member by the session, or one whom a suspension or a ban keeps out
 * by a sign-in code for their phone, checked as sign-in checks it.
 */
export async function appellant(
  deps: Deps,
  token: string | undefined,
  fields: { phone?: string; codenumber?: string },
): Promise<{ member: Member; spend?: (trx: Db) => Promise<void> }> {
  // A token wins over a phone number when both are sent. With neither, authenticate gets the
  // undefined token and decides.
  if (token !== undefined || fields.phone === undefined)
    return { member: await authenticate(deps, token) };
  const phone = phoneOrRefuse(fields.phone);
  const codeHash = await claimCode(deps, phone, fields.codenumber);
  const row = await deps.db
    .selectFrom('members')
    .selectAll()
    .where('phone', '=', phone)
    .executeTakeFirst();
  // Looked up only after claimCode, so a caller without an accepted code does not learn whether a
  // phone has an account.
  if (row === undefined) throw new Refusal('NOTFOUND', '账号不存在');
  return {
    member: { ...row, created_at: fromDbTime(row.created_at) },
    // Voiding is put off until an appeal is written. It uses the hash claimed above, and a false
    // result from voidCode refuses the appeal.
    spend: async (trx) => {
      if (!(await voidCode(trx, phone, codeHash))) throw new Refusal('INVALID', '请先获取验证码');
    },
  };
}
