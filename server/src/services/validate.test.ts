/*
 * Checks that charCount counts graphemes: a joined family emoji of seven code points is one
 * character.
 */
import { describe, expect, it } from 'vitest';
import { charCount } from './validate';

describe('charCount', () => {
  it.each([
    ['', 0],
    ['小满', 2],
    ['😀😀', 2],
    ['👨\u200d👩\u200d👧\u200d👦', 1],
    ['🇨🇳', 1],
    ['e\u0301', 1],
    ['👍🏽', 1],
    ['a\nb', 3],
  ])('%j counts %i', (text, n) => {
    expect(charCount(text)).toBe(n);
  });
});
