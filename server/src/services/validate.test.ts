/*
 * Pins down that text length is counted in graphemes, and that a separate bound on code points
 * stops a short-looking text from being huge.
 */
import { describe, expect, it } from 'vitest';
import { boundedCount, charCount, checkText } from './validate';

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

describe('a text within its characters', () => {
  const rule = { label: '简介', min: 0, max: 10 };
  // With max 10 the bound is 80 code points: ten families take 70, "a" with 79 marks exactly 80,
  // and one more mark is refused.
  it.each([
    ['ten plain characters', '好'.repeat(10), true],
    ['ten family emoji, seven code points each', '👨\u200d👩\u200d👧\u200d👦'.repeat(10), true],
    ['ten accented letters', 'e\u0301'.repeat(10), true],
    ['one letter under as many marks as eighty code points allow', `a${'\u0301'.repeat(79)}`, true],
    ['one letter under one mark more', `a${'\u0301'.repeat(80)}`, false],
    ['eleven characters', '好'.repeat(11), false],
  ])('%s: %s', (_, text, fits) => {
    if (fits) expect(checkText(text, rule)).toBe(text);
    else expect(() => checkText(text, rule)).toThrow('简介长度应为0-10个字符');
  });

  it('never segments what is past the bound', () => {
    // Segmenting would give 1; Infinity shows the count stopped past 4000 code points.
    expect(boundedCount(`a${'\u0301'.repeat(15_000)}`, 500)).toBe(Infinity);
  });
});
