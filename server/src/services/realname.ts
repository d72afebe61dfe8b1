import { createHmac } from 'node:crypto';
import type { Member } from '../db/accounts';
import { spendAllowance } from '../db/member-limits';
import { checkIdNumber } from '../verify/idnumber';
import type { Deps } from './deps';
import { ADULT_AGE, adultBy } from './complete';
import { todayText } from './format';
import { Refusal } from './refusal';

export const NEEDS_REAL_NAME = '请先完成实名认证';
export const TAKEN = '该身份证号码已认证过其他账号';
export const MINOR = `未满${ADULT_AGE}周岁，无法完成实名认证`;
export const DONE = '你已完成实名认证';
export const BAD_NAME = '请输入身份证上的姓名';
export const MISMATCH = '姓名与身份证号码不一致';
export const UNAVAILABLE = '实名认证服务暂不可用，请稍后再试';
export const NO_CHECKS_LEFT = '今日实名认证次数已用完，请明天再试';

/**
 * The vendor's checks one member may ask for in a day: each is paid for, and each would tell
 * anyone whether a name goes with a number.
 */
export const CHECKS_PER_DAY = 5;

/** Chinese names (with the "·" of many minority names) or a name in Latin letters. */
const NAME = /^(?:[\u3400-\u9fff·]{2,20}|[A-Za-z][A-Za-z .·'-]{1,39})$/u;

/** Posting, replying and messaging wait for 实名认证 where the service asks for it. */
export function requireRealName(deps: Pick<Deps, 'requireRealName'>, member: Member): void {
  if (deps.requireRealName && member.id_hash === null)
    throw new Refusal('FORBIDDEN', NEEDS_REAL_NAME);
}

function idHash(key: string, number: string): string {
  return createHmac('sha256', key).update(number).digest('hex');
}

export function realNameRecord(
  member: Pick<Member, 'id_hash' | 'id_birthday'>,
): Record<string, string> {
  return {
    realname: member.id_hash === null ? 'False' : 'True',
    birthday: member.id_birthday,
  };
}

/**
 * Checks the name and number and, once they pass, keeps the number's hash and birth date, which
 * becomes the member's birthday. Everything that can be told without the vendor is told first.
 */
export async function submitRealName(
  deps: Deps,
  member: Member,
  rawName: string | undefined,
  rawNumber: string | undefined,
): Promise<Record<string, string>> {
  if (member.id_hash !== null) throw new Refusal('CONFLICT', DONE);
  const name = (rawName ?? '').trim();
  if (!NAME.test(name)) throw new Refusal('INVALID', BAD_NAME);
  const checked = checkIdNumber(rawNumber, todayText(deps.clock.now(), deps.timeZone));
  if (!checked.ok) throw new Refusal('INVALID', checked.msg);
  if (checked.birthday > adultBy(deps)) throw new Refusal('FORBIDDEN', MINOR);
  const hash = idHash(deps.idHashKey, checked.number);
  const taken = await deps.db
    .selectFrom('members')
    .select('id')
    .where('id_hash', '=', hash)
    .executeTakeFirst();
  if (taken !== undefined) throw new Refusal('CONFLICT', TAKEN);
  const verifier = deps.identity;
  if (verifier === undefined) throw new Refusal('FORBIDDEN', UNAVAILABLE);
  const allowance = { perMinute: 0, perDay: CHECKS_PER_DAY };
  const nowMs = deps.clock.now();
  if (!(await spendAllowance(deps.db, deps.dialect, member.id, 'realname', allowance, nowMs)))
    throw new Refusal('RATE', NO_CHECKS_LEFT);
  let matches: boolean;
  try {
    matches = await verifier.matches(name, checked.number);
  } catch (err) {
    throw Object.assign(new Refusal('LIMIT', UNAVAILABLE), { cause: err });
  }
  if (!matches) throw new Refusal('INVALID', MISMATCH);
  // The unique key settles two accounts racing with one number.
  const set = await deps.db
    .updateTable('members')
    .set({ id_hash: hash, id_birthday: checked.birthday, birthday: checked.birthday })
    .where('id', '=', member.id)
    .where('id_hash', 'is', null)
    .executeTakeFirst();
  if (Number(set.numUpdatedRows) === 0) throw new Refusal('CONFLICT', DONE);
  return realNameRecord({ id_hash: hash, id_birthday: checked.birthday });
}
