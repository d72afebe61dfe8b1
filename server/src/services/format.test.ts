/*
 * Checks that instants turn into the right local minute, day and age where zones shift or a date
 * turns.
 */
import { describe, expect, it } from 'vitest';
import { ageText, formatCdate, todayText } from './format';

describe('time in the service zone', () => {
  // Date.UTC counts months from 0. One minute takes New York from 01:59 to 03:00, and London from
  // 01:59 back to 01:00.
  it.each([
    [Date.UTC(2026, 5, 1, 4, 0), 'Asia/Shanghai', '2026-06-01 12:00'],
    [Date.UTC(2026, 11, 31, 16, 0), 'Asia/Shanghai', '2027-01-01 00:00'],
    [Date.UTC(2026, 11, 31, 15, 59, 59), 'Asia/Shanghai', '2026-12-31 23:59'],
    [Date.UTC(2026, 2, 8, 6, 59), 'America/New_York', '2026-03-08 01:59'],
    [Date.UTC(2026, 2, 8, 7, 0), 'America/New_York', '2026-03-08 03:00'],
    [Date.UTC(2026, 9, 25, 0, 59), 'Europe/London', '2026-10-25 01:59'],
    [Date.UTC(2026, 9, 25, 1, 0), 'Europe/London', '2026-10-25 01:00'],
    [Date.UTC(2026, 0, 1, 0, 0), 'Asia/Kathmandu', '2026-01-01 05:45'],
  ])('%s in %s is %s', (ms, zone, text) => {
    expect(formatCdate(ms, zone)).toBe(text);
    expect(todayText(ms, zone)).toBe(text.slice(0, 10));
  });

  // 16:00 UTC on 18 May is already the 19th in Shanghai, so 37 becomes 38; a 29 February birthday
  // counts from 1 March in 2027.
  it.each([
    ['1988-05-19', Date.UTC(2026, 4, 18, 12), '37'],
    ['1988-05-19', Date.UTC(2026, 4, 18, 16), '38'],
    ['2000-02-29', Date.UTC(2027, 1, 28, 12), '26'],
    ['2000-02-29', Date.UTC(2027, 2, 1, 12), '27'],
    ['', Date.UTC(2026, 0, 1), ''],
  ])('born %s is %s years old at %s', (birthday, now, age) => {
    expect(ageText(birthday, now, 'Asia/Shanghai')).toBe(age);
  });
});
