/*
 * Tests usePages with hand-made fetch functions, no service involved. The first case records each
 * cursor asked for, which shows the path taken through the pages; the second holds answers back
 * and lets them arrive out of order.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/client';
import { usePages } from './paging';

describe('a cursor-paged list', () => {
  it('walks forward and back with the cursors it was given, and retries the page that failed', async () => {
    const asked: (string | null)[] = [];
    let failNext = false;
    const pages: Record<string, { items: number[]; next: string | null }> = {
      first: { items: [1, 2], next: 'c2' },
      c2: { items: [3, 4], next: 'c3' },
      c3: { items: [5], next: null },
    };
    const list = usePages(async (cursor) => {
      asked.push(cursor);
      // Fails one request only, so the retry for the same cursor succeeds.
      if (failNext) {
        failNext = false;
        throw new ApiError(500, '服务繁忙');
      }
      return pages[cursor ?? 'first']!;
    });
    await list.reload();
    await list.nextPage();
    failNext = true;
    await list.nextPage();
    // the failed page leaves the one shown, and says why
    expect([list.items.value, list.page.value, list.error.value]).toEqual([[3, 4], 2, '服务繁忙']);
    await list.retry();
    expect([list.items.value, list.page.value, list.hasNext.value]).toEqual([[5], 3, false]);
    await list.nextPage(); // nothing after the last page
    await list.prevPage();
    expect(list.items.value).toEqual([3, 4]);
    // In order: reload, next, the failed next, its retry, and back. The next after the last page
    // added no request.
    expect(asked).toEqual([null, 'c2', 'c3', 'c3', 'c2']);
  });

  it('drops an answer overtaken by a newer load', async () => {
    // One resolver per load, in call order, so the test decides which answer lands first.
    const releases: ((v: { items: string[]; next: null }) => void)[] = [];
    const list = usePages<string>(() => new Promise((resolve) => releases.push(resolve)));
    const older = list.reload();
    const newer = list.reload();
    releases[1]!({ items: ['new filter'], next: null });
    await newer;
    // The older answer comes last and must not replace the newer list.
    releases[0]!({ items: ['old filter'], next: null });
    await older;
    expect(list.items.value).toEqual(['new filter']);
    expect(list.loading.value).toBe(false);
  });
});
