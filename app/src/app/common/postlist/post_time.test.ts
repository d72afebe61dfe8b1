import { describe, expect, it } from 'vitest';
import { postTime } from './post_time';

// 2027-01-04 09:30 in Shanghai is 01:30 UTC.
const NOW = Date.UTC(2027, 0, 4, 1, 30, 20);

describe('post times', () => {
  it.each([
    ['2027-01-04 09:30', '刚刚'],
    // A phone a few minutes behind the service still reads it as new.
    ['2027-01-04 09:34', '刚刚'],
    ['2027-01-04 09:29', '1分钟前'],
    ['2027-01-04 08:31', '59分钟前'],
    ['2027-01-04 08:30', '1小时前'],
    ['2027-01-04 00:00', '9小时前'],
    ['2027-01-03 23:59', '昨天 23:59'],
    ['2027-01-03 00:00', '昨天 00:00'],
    ['2027-01-02 23:59', '01-02 23:59'],
    ['2027-01-01 08:05', '01-01 08:05'],
    ['2026-12-31 23:00', '2026-12-31'],
    // Far ahead of the phone's clock: the date, not a time ago.
    ['2027-01-04 11:00', '01-04 11:00'],
    ['', ''],
    ['昨天', '昨天'],
  ])('%s reads %s at 09:30 on 2027-01-04 in Shanghai', (cdate, shown) => {
    expect(postTime(cdate, NOW, 'Asia/Shanghai')).toBe(shown);
  });

  it('reads the wall clock of the service’s zone, whatever the phone’s', () => {
    // 09:30 in Shanghai is 02:30 in Berlin the same morning.
    expect(postTime('2027-01-04 02:00', NOW, 'Europe/Berlin')).toBe('30分钟前');
    expect(postTime('2027-01-04 02:00', NOW, 'Asia/Shanghai')).toBe('7小时前');
    expect(postTime(undefined, NOW, 'Asia/Shanghai')).toBe('');
  });
});
