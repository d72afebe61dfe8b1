import { describe, expect, test } from 'vitest';
import { isPhoneNumber } from './phone_rule';

describe('isPhoneNumber', () => {
  test.each([
    ['13800138000', true],
    ['123456789', true], // 9: the shortest accepted
    ['1234567890123456', true], // 16: the longest accepted
    ['12345678', false],
    ['12345678901234567', false],
    ['1380013800012345678', false],
    ['+86 138-00138000', true],
    ['+86 138-0013-8000', false], // 17 characters
    ['(010)6552.1234', true],
    ['010/65521234', true],
    ['1380013800a', false],
    ['138 0013 800O', false], // a letter O among the digits
    ['(+86)13800138000', false], // the plus must come first
    ['12345(678)90', false], // brackets only around the leading group
    ['', false],
    ['   13800138000', false], // leading blanks are not a number
  ])('%j -> %s', (text, expected) => {
    expect(isPhoneNumber(text)).toBe(expected);
  });
});
