/** A resident identity number taken apart, or why it cannot be one. */
export type IdNumberCheck =
  { ok: true; number: string; birthday: string } | { ok: false; msg: string };

export const BAD_FORMAT = '身份证号码应为18位';
export const BAD_DATE = '身份证号码中的出生日期不正确';
export const BAD_CHECKSUM = '身份证号码有误，请核对后重新输入';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The 18th character: ISO 7064 MOD 11-2 over the first seventeen digits. */
export function checkCharOf(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK_CHARS[sum % 11]!;
}

/**
 * The number's own consistency: 18 characters, a real birth date no later than `today`
 * ("yyyy-MM-dd") and the check character. Says nothing about whether the person exists.
 */
export function checkIdNumber(raw: string | undefined, today: string): IdNumberCheck {
  const number = (raw ?? '').trim().toUpperCase();
  if (!/^[1-9][0-9]{16}[0-9X]$/.test(number)) return { ok: false, msg: BAD_FORMAT };
  const y = Number(number.slice(6, 10));
  const m = Number(number.slice(10, 12));
  const d = Number(number.slice(12, 14));
  const date = new Date(Date.UTC(y, m - 1, d));
  const birthday = `${number.slice(6, 10)}-${number.slice(10, 12)}-${number.slice(12, 14)}`;
  if (
    y < 1900 ||
    date.getUTCFullYear() !== y ||
    date.getUTCMonth() !== m - 1 ||
    date.getUTCDate() !== d ||
    birthday > today
  )
    return { ok: false, msg: BAD_DATE };
  if (checkCharOf(number.slice(0, 17)) !== number[17]) return { ok: false, msg: BAD_CHECKSUM };
  return { ok: true, number, birthday };
}

/** Whether the name and number belong to one real person. */
export interface IdentityVerifier {
  matches(name: string, idNumber: string): Promise<boolean>;
}

/** For development: a number that passes its own checks belongs to whoever typed it. */
export class DevelopmentIdentityVerifier implements IdentityVerifier {
  matches(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
