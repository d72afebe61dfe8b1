import { describe, expect, it } from 'vitest';
import { AppPages } from './app_pages';

describe('AppPages.routes', () => {
  it('names each page once, as "/" and the lower-case page name', () => {
    const paths = AppPages.routes.map((route) => route.path);
    expect(new Set(paths).size).toBe(paths.length);
    for (const path of paths) expect(path).toMatch(/^\/[a-z]+$/);
    expect(paths).toEqual(
      expect.arrayContaining(['/tabs', '/tabsbootscreenpage', '/loginpage', '/displaybrowserpage']),
    );
  });
});
