/*
 * Runs checks that a member's face matches the avatar they show, and keeps each check as a row
 * that starts out pending. A start stores the verifier's ticket with the avatar address of that
 * moment; later polls load the row, ask the verifier while it is pending, and hand a final answer
 * to settle. The badge is no flag but a stored avatar address, so it counts only while that
 * address is still the current one. Database writes are conditional on the pending state, which
 * lets overlapping requests end a check once.
 */
import type { Member } from '../db/accounts';
import { listPhotosOf } from '../db/social';
import { fromDbTime, toDbTime } from '../db/time';
import { keyWithinGrant } from '../storage/credentials';
import { queueObjectDeletes } from '../storage/deletes';
import type { CheckResult, CheckState } from '../verify/realperson';
import type { Deps } from './deps';
import { checkOwnPhoto } from './photos';
import { NOT_FOUND, Refusal } from './refusal';

/** A check not answered within this long is over; the member starts another. */
export const CHECK_LIFE_MS = 15 * 60_000;

export const NO_AVATAR = '请先上传一张本人头像';
/**
 * Serves both a check replaced by a newer one and a check that outlived CHECK_LIFE_MS.
 */
export const EXPIRED = '认证已过期，请重新开始';
export const AVATAR_CHANGED = '认证期间更换了头像，请重新认证';
export const UNAVAILABLE = '真人认证服务暂不可用，请稍后再试';
const BAD_SELFIE = '自拍图片无效，请重新拍摄';

/** Whether the member's badge covers the avatar they show now. */
export function isRealPerson(m: Pick<Member, 'real_head' | 'headurl'>): boolean {
  // Without the empty test, a member with neither a badge nor an avatar would compare '' with ''
  // and count as verified. Changing the avatar drops the badge with no write to real_head.
  return m.real_head !== '' && m.real_head === m.headurl;
}

interface CheckRow {
  id: number;
  ticket: string;
  state: string;
  /**
   * The avatar when the check began, which may differ from the member's current one.
   */
  headurl: string;
  msg: string;
  started_at: string | Date;
}

function record(
  deps: Deps,
  member: Pick<Member, 'real_head' | 'headurl'>,
  check: { id: number; state: string; msg: string } | undefined,
  url?: string,
): Record<string, string> {
  // With no check, id, state and msg are empty texts, so the answer keeps the same keys.
  return {
    id: check === undefined ? '' : String(check.id),
    state: check?.state ?? '',
    msg: check?.msg ?? '',
    mode: deps.realPerson?.mode ?? '',
    url: url ?? '',
    realperson: isRealPerson(member) ? 'True' : 'False',
  };
}

/** Begins a check of the member against the avatar they show now. */
export async function startRealPerson(
  deps: Deps,
  member: Member,
  userAgent?: string,
): Promise<Record<string, string>> {
  const verifier = deps.realPerson;
  if (verifier === undefined) throw new Refusal('FORBIDDEN', UNAVAILABLE);
  if (member.headurl === '') throw new Refusal('INVALID', NO_AVATAR);
  // Called before the transaction opens: if the verifier fails, the earlier pending check has not
  // been touched and can still be polled.
  const started = await verifier
    .start(member.id, userAgent === undefined ? {} : { userAgent })
    .catch((err: unknown) => {
      throw Object.assign(new Refusal('LIMIT', UNAVAILABLE), { cause: err });
    });
  const nowMs = deps.clock.now();
  const { row, given } = await deps.db.transaction().execute(async (trx) => {
    // One check at a time: an earlier one still waiting is given up.
    const given = await trx
      .updateTable('realperson_checks')
      .set({ state: 'expired', msg: EXPIRED, ended_at: toDbTime(nowMs) })
      .where('member_id', '=', member.id)
      .where('state', '=', 'pending')
      .returning('ticket')
      .execute();
    // Inserted after the update above, which would otherwise expire this new pending row too.
    const row = await trx
      .insertInto('realperson_checks')
      .values({
        member_id: member.id,
        ticket: started.ticket,
        state: 'pending',
        headurl: member.headurl,
        started_at: toDbTime(nowMs),
      })
      .returning(['id', 'state', 'msg'])
      .executeTakeFirstOrThrow();
    return { row, given };
  });
  // Runs after the commit, so a rolled back start never discards the ticket of a check that is
  // still pending.
  for (const g of given) await verifier.discard?.(g.ticket);
  return record(deps, member, row, started.url);
}

/**
 * Where the member's check stands, asking the verifier while it waits. `id` empty: the newest
 * check. A selfie, once handed to the verifier, is queued for deletion whatever it answered.
 */
export async function getRealPerson(
  deps: Deps,
  member: Member,
  idRaw: string | undefined,
  selfieRaw: string | undefined,
): Promise<Record<string, string>> {
  const idText = (idRaw ?? '').trim();
  let q = deps.db
    .selectFrom('realperson_checks')
    .select(['id', 'ticket', 'state', 'headurl', 'msg', 'started_at'])
    .where('member_id', '=', member.id);
  if (idText !== '') {
    // Nine digits reach at most 999999999, which stays below the 2147483647 limit of a 32-bit id.
    if (!/^[0-9]{1,9}$/.test(idText)) throw new Refusal('INVALID', '参数错误');
    q = q.where('id', '=', Number(idText));
  }
  const check: CheckRow | undefined = await q.orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (check === undefined) {
    // An id that is unknown or belongs to another member is refused; having no check at all is an
    // ordinary, empty answer.
    if (idText !== '') throw new Refusal('NOTFOUND', NOT_FOUND);
    return record(deps, member, undefined);
  }
  const selfie = (selfieRaw ?? '').trim();
  // Comes before the selfie is passed on or queued for deletion, so a refused address reaches
  // neither step.
  if (selfie !== '') checkOwnPhoto(deps, member.id, selfie, 'userslidephoto/', BAD_SELFIE);
  if (check.state !== 'pending') {
    await dropSelfie(deps, member.id, selfie);
    return record(deps, member, check);
  }
  const nowMs = deps.clock.now();
  let result: CheckResult;
  // Strictly greater: at exactly 900000 ms the verifier is still asked.
  if (nowMs - fromDbTime(check.started_at) > CHECK_LIFE_MS) {
    result = { state: 'expired', msg: EXPIRED };
    await deps.realPerson?.discard?.(check.ticket);
  } else {
    const verifier = deps.realPerson;
    if (verifier === undefined) throw new Refusal('FORBIDDEN', UNAVAILABLE);
    const album = (await listPhotosOf(deps.db, [member.id])).get(member.id) ?? [];
    try {
      result = await verifier.result(check.ticket, {
        faces: [check.headurl, ...album],
        ...(selfie !== '' ? { selfie } : {}),
      });
    } catch (err) {
      // The row stays pending after this refusal, so the member can poll the same check again
      // until its time runs out.
      throw Object.assign(new Refusal('LIMIT', UNAVAILABLE), { cause: err });
    } finally {
      await dropSelfie(deps, member.id, selfie);
    }
  }
  // Nothing is written here; the verifier's message goes into this answer only.
  if (result.state === 'pending') return record(deps, member, { ...check, msg: result.msg ?? '' });
  return settle(deps, member, check, result, nowMs);
}

async function settle(
  deps: Deps,
  member: Member,
  check: CheckRow,
  result: CheckResult,
  nowMs: number,
): Promise<Record<string, string>> {
  let state: CheckState = result.state;
  // The default text fills in only for a missing message, not for an empty one.
  let msg = result.msg ?? (state === 'failed' ? '认证未通过，请重试' : '');
  const realHead = await deps.db.transaction().execute(async (trx) => {
    let head = member.real_head;
    if (state === 'passed') {
      // The face was matched with the avatar of the start; it covers no other.
      const set = await trx
        .updateTable('members')
        .set({ real_head: check.headurl })
        .where('id', '=', member.id)
        .where('headurl', '=', check.headurl)
        .executeTakeFirst();
      // No row matched because headurl has moved on: started with a.jpg and now b.jpg, a pass is
      // stored as failed and real_head keeps its old value.
      if (Number(set.numUpdatedRows) === 0) {
        state = 'failed';
        msg = AVATAR_CHANGED;
      } else head = check.headurl;
    }
    const ended = await trx
      .updateTable('realperson_checks')
      .set({ state, msg, ended_at: toDbTime(nowMs) })
      .where('id', '=', check.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(ended.numUpdatedRows) === 0) {
      // Another request settled it first: its answer stands.
      const now = await trx
        .selectFrom('realperson_checks')
        .select(['state', 'msg'])
        .where('id', '=', check.id)
        .executeTakeFirstOrThrow();
      state = now.state as CheckState;
      msg = now.msg;
    }
    return head;
  });
  // Uses the real_head settled above, since the member object was loaded before the update.
  return record(
    deps,
    { real_head: realHead, headurl: member.headurl },
    { id: check.id, state, msg },
  );
}

async function dropSelfie(deps: Deps, memberId: number, selfie: string): Promise<void> {
  if (selfie === '') return;
  const prefix = deps.credentials?.prefixOf(memberId);
  if (prefix === undefined) return;
  const queued = await deps.db
    .transaction()
    .execute((trx) =>
      queueObjectDeletes(trx, deps.photoBase, [selfie], deps.clock.now(), (key) =>
        keyWithinGrant(key, prefix),
      ),
    );
  // Kicked only once the queue entries are committed, and not awaited, so the answer does not wait
  // for it.
  if (queued > 0) void deps.pictures?.kick();
}
