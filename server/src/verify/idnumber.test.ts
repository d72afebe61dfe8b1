/*
 * Runs `checkIdNumber` over a table of numbers, with `today` fixed so that the future-date rows
 * don't depend on the day of the run. `valid` computes the right check character, so a row with an
 * impossible birth date is refused for its date alone.
 */
import { describe, expect, it } from 'vitest';
import { BAD_CHECKSUM, BAD_DATE, BAD_FORMAT, checkCharOf, checkIdNumber } from './idnumber';

/** A number of that birth date with its right check character. */
const valid = (birth: string, seq = '123') => {
  const first = `110105${birth}${seq}`;
  return first + checkCharOf(first);
};

describe('identity numbers', () => {
  it.each([
    // The published example number of the standard.
    ['11010519491231002X', { ok: true, birthday: '1949-12-31' }],
    ['11010519491231002x', { ok: true, number: '11010519491231002X' }],
    [` ${valid('20000229')} `, { ok: true, birthday: '2000-02-29' }],
    ['110105194912310021', { ok: false, msg: BAD_CHECKSUM }],
    ['11010519491231002', { ok: false, msg: BAD_FORMAT }],
    ['01010519491231002X', { ok: false, msg: BAD_FORMAT }],
    ['1101051949123100X2', { ok: false, msg: BAD_FORMAT }],
    ['', { ok: false, msg: BAD_FORMAT }],
    [valid('19900229'), { ok: false, msg: BAD_DATE }],
    [valid('19991301'), { ok: false, msg: BAD_DATE }],
    [valid('18991231'), { ok: false, msg: BAD_DATE }],
    [valid('20260602'), { ok: false, msg: BAD_DATE }],
    [valid('20260601'), { ok: true, birthday: '2026-06-01' }],
  ])('%s', (raw, expected) => {
    // `toMatchObject` compares just the fields a row lists. A birth date equal to `today` passes;
    // one day later is refused.
    expect(checkIdNumber(raw, '2026-06-01')).toMatchObject(expected);
  });
});
