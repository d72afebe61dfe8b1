/*
 * Feeds canonicalPhone two tables: spellings that must all reduce to one text with a leading plus,
 * and texts that must come back undefined.
 */
import { describe, expect, it } from 'vitest';
import { canonicalPhone } from './phone';

describe('the one form of a phone', () => {
  it.each([
    ['13600000000', '+8613600000000'],
    ['+13600000000', '+8613600000000'],
    ['8613600000000', '+8613600000000'],
    ['+8613600000000', '+8613600000000'],
    ['008613600000000', '+8613600000000'],
    ['013600000000', '+8613600000000'],
    ['+86 136-00000000', '+8613600000000'],
    ['(86)136.00000000', '+8613600000000'],
    ['+86 013600000000', '+8613600000000'],
    ['010-12345678', '+861012345678'],
    ['+852 9123 4567', '+85291234567'],
    ['0044 2079460958', '+442079460958'],
    ['+99900000001', '+99900000001'],
  ])('%s is %s', (typed, canonical) => {
    expect(canonicalPhone(typed)).toBe(canonical);
    // A canonical form goes in again and must come out unchanged, or a stored phone would stop
    // matching itself.
    expect(canonicalPhone(canonical)).toBe(canonical);
  });

  // Nine zeros pass the length and pattern checks, lose two as a 00 prefix, and the seven left
  // still start with 0.
  it.each([
    ['shorter than the app allows', '1390000'],
    ['a letter', '13900000a05'],
    ['longer than the app allows', '+86 136 0000 0000 12'],
    ['a country code of zero', '+0013600000000'],
    ['nothing but zeros', '000000000'],
  ])('refuses %s', (_case, typed) => {
    expect(canonicalPhone(typed)).toBeUndefined();
  });
});
