/*
 * Checks that a report reaches the listeners still subscribed, and that the once-per-gap wrapper
 * measures its gap from the last run, using a clock set by hand.
 */
import { describe, expect, it } from 'vitest';
import { oncePer, onServiceUnreachable, reportUnreachable } from './reachability';

describe('reachability', () => {
  it('tells every listener until it leaves', () => {
    const heard: string[] = [];
    const leave = onServiceUnreachable(() => heard.push('a'));
    onServiceUnreachable(() => heard.push('b'));
    reportUnreachable();
    leave();
    reportUnreachable();
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  it('says it once for requests that fail together, and again after the gap', () => {
    let t = 1000;
    let said = 0;
    const say = oncePer(
      5000,
      () => said++,
      () => t,
    );
    // The skipped calls at 1001 and 5999 leave the mark at 1000, so 6000 is exactly 5000 later and
    // runs.
    for (const [at, expected] of [
      [1000, 1],
      [1001, 1],
      [5999, 1],
      [6000, 2],
      [6500, 2],
      [11_000, 3],
    ] as const) {
      t = at;
      say();
      expect(said, `at ${at}`).toBe(expected);
    }
  });
});
