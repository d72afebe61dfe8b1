/*
 * Checks that counting and cutting go by visible characters, using emoji made of several code
 * points.
 */
import { describe, expect, it } from 'vitest';
import { cutToGraphemes, graphemes } from './graphemes';

/**
 * Four emoji held together by three zero-width joiners: 11 UTF-16 units, yet one grapheme.
 */
const FAMILY = '👨‍👩‍👧‍👦';
const FLAG = '🇨🇳';
const SKIN = '👍🏽';

describe('characters as a person sees them', () => {
  // The last row counts 爬, 山, the flag, the toned thumb and e with its combining accent: 5.
  it.each([
    { text: '', count: 0 },
    { text: '我要恋爱', count: 4 },
    { text: FAMILY, count: 1 },
    { text: `爬山${FLAG}${SKIN}e\u0301`, count: 5 },
  ])('"$text" is $count', ({ text, count }) => {
    expect(graphemes(text)).toHaveLength(count);
  });

  it.each([
    { text: '爱'.repeat(99) + FAMILY, limit: 100, kept: '爱'.repeat(99) + FAMILY },
    { text: '爱'.repeat(99) + FAMILY + '多', limit: 100, kept: '爱'.repeat(99) + FAMILY },
    // The 100th character is the whole family or nothing of it.
    { text: '爱'.repeat(100) + FAMILY, limit: 100, kept: '爱'.repeat(100) },
    { text: FLAG.repeat(3), limit: 2, kept: FLAG.repeat(2) },
  ])('cuts to $limit without halving an emoji', ({ text, limit, kept }) => {
    expect(cutToGraphemes(text, limit)).toBe(kept);
  });
});
