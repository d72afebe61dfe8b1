import { describe, expect, test } from 'vitest';
import { RowsAhead } from './rows_ahead';

const limits = { after: 6, before: 2, most: 12 };
const view = (startIndex: number, endIndex: number, count = 100) => ({
  startIndex,
  endIndex,
  count,
});
const span = (rows: number[]) => (rows.length ? [rows[0], rows.at(-1), rows.length] : []);
/** Steps until the rows of a still list are all there; how many steps it took. */
function settle(rows: RowsAhead): number {
  let steps = 0;
  while (rows.step()) if (++steps > 1000) throw new Error('never settles');
  return steps;
}

describe('the rows a feed keeps built', () => {
  test('a still list grows one row a step to its rows below and above, then stops', () => {
    const rows = new RowsAhead(limits);
    expect(span(rows.indexes(view(10, 12)))).toEqual([9, 13, 5]);
    expect(rows.step()).toBe(true);
    expect(span(rows.indexes(view(10, 12)))).toEqual([9, 14, 6]);
    expect(settle(rows)).toBe(4 + 1);
    expect(span(rows.indexes(view(10, 12)))).toEqual([8, 18, 11]);
    expect(rows.step()).toBe(false);
  });

  test.each([
    ['at the top', view(0, 2), [0, 8, 9]],
    ['at the end', view(97, 99), [95, 99, 5]],
    ['a short list', view(0, 3, 4), [0, 3, 4]],
  ])('%s it builds only rows that exist', (_name, range, settled) => {
    const rows = new RowsAhead(limits);
    rows.indexes(range);
    settle(rows);
    expect(span(rows.indexes(range))).toEqual(settled);
  });

  test('while the list moves it lets nothing go; once still, the far rows go a few a step as more are built', () => {
    const rows = new RowsAhead(limits);
    rows.indexes(view(0, 2));
    settle(rows);
    // Scrolled down by a screen and a half: every built row stays, the new ones are added.
    expect(span(rows.indexes(view(5, 7)))).toEqual([0, 8, 9]);
    expect(span(rows.indexes(view(8, 10)))).toEqual([0, 11, 12]);
    rows.step();
    // Rows 0-3, past the two kept above, go together, while one more is built below.
    expect(span(rows.indexes(view(8, 10)))).toEqual([4, 12, 9]);
    settle(rows);
    expect(span(rows.indexes(view(8, 10)))).toEqual([6, 16, 11]);
  });

  test('a long scroll never holds more than the most, and always the rows in view and one past', () => {
    const rows = new RowsAhead(limits);
    for (let start = 0; start <= 90; start++) {
      const built = rows.indexes(view(start, start + 3));
      expect(built.length).toBeLessThanOrEqual(limits.most);
      expect(built[0]).toBeLessThanOrEqual(Math.max(0, start - 1));
      expect(built.at(-1)).toBeGreaterThanOrEqual(start + 4);
      expect(built).toEqual(Array.from({ length: built.length }, (_, i) => built[0]! + i));
    }
  });

  test('a jump starts over around the new view; a shorter list keeps only rows it has', () => {
    const rows = new RowsAhead(limits);
    rows.indexes(view(40, 42));
    settle(rows);
    expect(span(rows.indexes(view(0, 2)))).toEqual([0, 3, 4]);
    settle(rows);
    expect(span(rows.indexes(view(0, 2, 5)))).toEqual([0, 4, 5]);
    expect(span(rows.indexes(view(0, -1, 0)))).toEqual([]);
    expect(rows.step()).toBe(false);
  });

  test.each([
    // Five newer posts on top, the member at the top: only the rows now in view are new.
    ['newer posts on top, seen', (i: number) => i + 5, view(0, 2), [0, 3, 4]],
    // The same, the view kept on the posts it showed: one row more.
    ['newer posts on top, kept in place', (i: number) => i + 5, view(5, 7), [4, 13, 10]],
    [
      'a post deleted',
      (i: number) => (i === 3 ? undefined : i > 3 ? i - 1 : i),
      view(0, 2),
      [0, 7, 8],
    ],
    ['every post gone', () => undefined, view(0, 2), [0, 3, 4]],
  ])('the built rows follow their posts: %s', (_name, now, range, built) => {
    const rows = new RowsAhead(limits);
    rows.indexes(view(0, 2));
    settle(rows);
    rows.moved(now);
    expect(span(rows.indexes(range))).toEqual(built);
  });
});
