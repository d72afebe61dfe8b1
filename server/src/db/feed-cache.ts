import type { PostView } from './post-row';

export const DEFAULT_FEED_CACHE_PAGES = 256;

/**
 * How often this process looked a page up and how often it had to keep one it read afresh: the
 * bench's hit rate. Two counters, so they cost nothing a request would notice.
 */
export const feedCacheStats = { lookups: 0, stores: 0 };

/** A page as it was read, and the feed's version it was read under. */
export interface CachedPage {
  readonly version: string;
  readonly posts: readonly PostView[];
}

/**
 * The feed pages one worker read last, most recently used kept. A page is only ever reused after
 * the database has confirmed its version, so a stale one costs a read, never a wrong answer.
 */
export class FeedCache {
  private readonly pages = new Map<string, CachedPage>();

  constructor(readonly capacity = DEFAULT_FEED_CACHE_PAGES) {}

  get(key: string): CachedPage | undefined {
    feedCacheStats.lookups++;
    const page = this.pages.get(key);
    if (page !== undefined) {
      this.pages.delete(key);
      this.pages.set(key, page);
    }
    return page;
  }

  set(key: string, page: CachedPage): void {
    feedCacheStats.stores++;
    this.pages.delete(key);
    this.pages.set(key, page);
    if (this.pages.size > this.capacity) {
      this.pages.delete(this.pages.keys().next().value!);
    }
  }

  get size(): number {
    return this.pages.size;
  }
}
