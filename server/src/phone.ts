/**
 * One spelling per phone: "+" country code national number, digits only. Decided here and nowhere
 * else, so sign-in, send limits, the outbox and stored rows all meet on the same text.
 */

/** The app's phone rule: plus signs, an optional bracketed area code, digits and separators. */
const PHONE_RULE = /^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\s./0-9]*$/;

export const HOME_COUNTRY = '86';

/** A mainland mobile number without its country code. */
const MAINLAND_MOBILE = /^1[3-9][0-9]{9}$/;

// E.164: at most 15 digits with the country code; shorter than this names no line anywhere.
const MIN_DIGITS = 7;
const MAX_DIGITS = 15;

/**
 * The canonical form of what the app's phone rule accepts, or undefined when the text is no phone.
 * An 11-digit mainland mobile is one whichever prefix comes with it ("+", "86", "+86", "0086",
 * a trunk "0"), so a "+" typed before one's own mobile does not make it a foreign number.
 */
export function canonicalPhone(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  if (raw.length < 9 || raw.length > 16 || !PHONE_RULE.test(raw)) return undefined;
  const digits = raw.replace(/[^0-9]/g, '');
  const plus = raw.startsWith('+');
  let full: string;
  if (MAINLAND_MOBILE.test(digits)) full = HOME_COUNTRY + digits;
  else if (plus) full = digits;
  else if (digits.startsWith('00')) full = digits.slice(2);
  else if (digits.startsWith('0')) full = HOME_COUNTRY + digits.slice(1);
  else if (digits.startsWith(HOME_COUNTRY) && MAINLAND_MOBILE.test(digits.slice(2))) full = digits;
  else full = HOME_COUNTRY + digits;
  // "+86 (0)10 ...": the trunk zero has no place after the country code.
  if (full.startsWith(`${HOME_COUNTRY}0`)) full = HOME_COUNTRY + full.slice(3);
  if (full.startsWith('0') || full.length < MIN_DIGITS || full.length > MAX_DIGITS)
    return undefined;
  return `+${full}`;
}
