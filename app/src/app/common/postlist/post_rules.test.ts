/*
 * Checks the post list's label, id and count rules on plain values. Ages are measured from a fixed
 * `now`, so results don't drift with the real date, and each test builds its own data.
 */
import { describe, expect, test } from 'vitest';
import { UserDynamics } from '@/app/data/userdynamics';
import { byIdDescending, countPlus, getage, getwork, idNumber, prependUnseen } from './post_rules';

/**
 * 04:00 UTC on 1 January: a birthday on 1 January 1990 has just made 36, one on 31 December 1990
 * is still 35.
 */
const now = Date.UTC(2026, 0, 1, 4);

describe('labels', () => {
  test.each([
    [undefined, '未知', '#bdbdbd', 12],
    ['', '未知', '#bdbdbd', 12],
    ['1990-12-31', '35岁', '#bdbdbd', 11],
    ['1990-1-1 08:00', '36岁', '#bdbdbd', 11],
    ['not a date', '未知', '#bdbdbd', 12],
  ])('age of %j', (birthday, text, color, size) => {
    expect(getage(birthday, now)).toEqual({ text, color, size });
  });

  test.each([
    [undefined, '未知'],
    ['', '未知'],
    ['深圳', '深圳'],
  ])('work or place %j', (value, text) => {
    expect(getwork(value)).toEqual({ text, color: '#bdbdbd', size: 11 });
  });
});

describe('ids and counts', () => {
  test('ids sort as numbers; a text that is no decimal id names nothing', () => {
    // The 21-digit id is beyond exact `number` range, hence bigint; 'x' reads as 0n and sorts
    // last.
    const posts = ['9', '10', 'x', '123456789012345678901', '2'].map((id) => ({ id }));
    expect(posts.sort(byIdDescending).map((p) => p.id)).toEqual([
      '123456789012345678901',
      '10',
      '9',
      '2',
      'x',
    ]);
    expect([idNumber('007'), idNumber('-1'), idNumber(undefined)]).toEqual([7n, 0n, 0n]);
  });

  test('counts move and never fall below zero', () => {
    // '0' minus 1 is clamped to '0'; a missing count starts from 0.
    expect([
      countPlus('9', 1),
      countPlus('1', -1),
      countPlus('0', -1),
      countPlus(undefined, 1),
    ]).toEqual(['10', '0', '0', '1']);
  });

  test('new posts go on top newest first, each once', () => {
    const make = (id: string) => Object.assign(new UserDynamics(), { id });
    const list = ['5', '4'].map(make);
    // 5 is already listed and the second 7 is a repeat, so two go in.
    expect(prependUnseen(list, ['5', '7', '6', '7'].map(make))).toBe(2);
    expect(list.map((p) => p.id)).toEqual(['7', '6', '5', '4']);
  });
});
