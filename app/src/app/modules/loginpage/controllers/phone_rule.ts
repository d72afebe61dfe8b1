/** Plus signs, an optional bracketed area code of up to four digits, then digits and separators. */
const phonePattern = /^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\s./0-9]*$/;

/**
 * Whether the typed text may be sent as a phone number. The field itself
 * filters nothing, so this is the only gate before a code is requested.
 */
export function isPhoneNumber(text: string): boolean {
  return text.length >= 9 && text.length <= 16 && phonePattern.test(text);
}
