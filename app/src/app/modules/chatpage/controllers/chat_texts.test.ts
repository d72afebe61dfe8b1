/*
 * Checks the wording of message times and the refusal of messages through tables of inputs and
 * expected texts.
 */
import { describe, expect, it } from 'vitest';
import { chatTime, checkMessage } from './chat_texts';

describe('chat texts', () => {
  // A fixed "now" keeps the yesterday and same-year cases independent of the real clock. Months
  // count from 0, so 11 is December.
  const now = new Date(2026, 11, 21, 10, 0).getTime();
  it.each([
    [new Date(2026, 11, 21, 9, 5).getTime(), '09:05'],
    [new Date(2026, 11, 20, 23, 59).getTime(), '昨天 23:59'],
    [new Date(2026, 2, 2, 8, 0).getTime(), '3月2日'],
    [new Date(2025, 2, 2, 8, 0).getTime(), '2025/3/2'],
  ])('%s reads %s', (ms, shown) => {
    expect(chatTime(String(ms), now)).toBe(shown);
  });

  it.each(['', 'abc', '0', undefined])('a time of %j says nothing', (text) => {
    expect(chatTime(text, now)).toBe('');
  });

  // An undefined refusal means the message may go; outer spaces are trimmed before counting.
  it.each([
    ['   ', '', '消息不能为空'],
    ['', 'https://x/a.jpg', undefined],
    ['好'.repeat(500), '', undefined],
    [' ' + '好'.repeat(500) + ' ', '', undefined],
    ['好'.repeat(501), '', '消息最多500字'],
    // Counted as characters, not UTF-16 units: 500 emoji fit.
    ['😀'.repeat(500), '', undefined],
  ])('%j with %j', (text, image, refusal) => {
    expect(checkMessage(text, image)).toBe(refusal);
  });
});
