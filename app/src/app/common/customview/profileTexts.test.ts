import { describe, expect, test } from 'vitest';
import { yearsSince } from './profileTexts';

/** An instant given as the wall clock of Shanghai (UTC+8). */
const shanghai = (y: number, m: number, d: number, h = 12, min = 0) =>
  Date.UTC(y, m - 1, d, h - 8, min);

describe('age in full years on the service’s day', () => {
  test.each([
    ['2004-03-26', shanghai(2027, 1, 3), 22],
    ['2004-03-26', shanghai(2027, 3, 25, 23, 59), 22],
    ['2004-03-26', shanghai(2027, 3, 26, 0, 0), 23],
    ['2004-3-6', shanghai(2027, 3, 6), 23],
    // Midnight in Shanghai is still the day before in UTC.
    ['2009-01-03', shanghai(2027, 1, 3, 0, 30), 18],
    ['2009-01-04', shanghai(2027, 1, 3, 23, 59), 17],
    // 29 February counts from 1 March in years without one, and on the day in years with it.
    ['2008-02-29', shanghai(2026, 2, 28), 17],
    ['2008-02-29', shanghai(2026, 3, 1), 18],
    ['2008-02-29', shanghai(2028, 2, 29), 20],
    ['2027-01-03', shanghai(2027, 1, 3), 0],
    ['2030-01-01', shanghai(2027, 1, 3), 0],
  ])('born %s, at %d: %d', (birthday, now, years) => {
    expect(yearsSince(birthday, now, 'Asia/Shanghai')).toBe(years);
  });

  test.each(['', '2004-02-30', '2004/03/26', '生日'])('%j is no birthday', (birthday) => {
    expect(yearsSince(birthday, shanghai(2027, 1, 3), 'Asia/Shanghai')).toBeUndefined();
  });
});
