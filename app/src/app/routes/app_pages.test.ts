/*
 * Holds the app's route list against a table of 31 paths written out by hand. Adding, removing or
 * moving a page means changing the table too, and a new total also changes the count in the second
 * case.
 */
import { describe, expect, it } from 'vitest';
import { AppPages } from './app_pages';

/** Every route of the app, in table order. */
const FULL_TABLE = [
  '/tabs',
  '/tabsbootscreenpage',
  '/loginpage',
  '/plazareleasesinfopage',
  '/onboardingpage',
  '/myheadpicpage',
  '/displaybrowserpage',
  '/myplazapage',
  '/myauthpage',
  '/mywalletpage',
  '/setuppage',
  '/setupchangenamepage',
  '/setupchangegenderpage',
  '/setupchangeworkpage',
  '/setupaboutpage',
  '/setupedupage',
  '/setupbirthpage',
  '/myshowpage',
  '/setuplabarpage',
  '/myshowaboutmepage',
  '/setuplovegoalspage',
  '/reportpage',
  '/likedmepage',
  '/chatpage',
  '/blacklistpage',
  '/setupprivacypage',
  '/interactpage',
  '/setupnotifypage',
  '/mycomplaintspage',
  '/appealpage',
  '/exportmydatapage',
];

const paths = AppPages.routes.map((route) => route.path);

describe('AppPages.routes', () => {
  it('names each page once, as "/" and the lower-case page name', () => {
    expect(new Set(paths).size).toBe(paths.length);
    for (const path of paths) expect(path).toMatch(/^\/[a-z]+$/);
  });

  it('lists only routes of the full table, in its order', () => {
    expect(FULL_TABLE).toHaveLength(31);
    // A path the table lacks gives -1.
    const positions = paths.map((path) => FULL_TABLE.indexOf(path));
    expect(positions).not.toContain(-1);
    // The copy keeps sort() from reordering positions itself, and the comparison is numeric
    // because the default sorts as text, with 10 before 2. Positions 0, 2, 1 would sort to 0, 1, 2
    // and fail.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  it('holds the full table: all 31 pages, in order', () => {
    expect(paths).toEqual(FULL_TABLE);
  });
});
