import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { errorText } from '../api/client';
import type { Page } from '../api/types';

export interface Pages<T> {
  items: ShallowRef<T[]>;
  loading: Ref<boolean>;
  error: Ref<string>;
  /** 1-based number of the page shown. */
  page: Ref<number>;
  hasNext: Ref<boolean>;
  /** Back to the first page (new filters, or after a decision). */
  reload(): Promise<void>;
  /** The page shown, again (重试). */
  retry(): Promise<void>;
  nextPage(): Promise<void>;
  prevPage(): Promise<void>;
}

/**
 * A cursor-paged list: the cursors of the pages seen are kept, so 上一页 asks for exactly
 * the page it showed. A load overtaken by a newer one is dropped, so a quick change of
 * filters never shows the older answer.
 */
export function usePages<T>(load: (cursor: string | null) => Promise<Page<T>>): Pages<T> {
  const items = shallowRef<T[]>([]);
  const loading = ref(false);
  const error = ref('');
  const page = ref(1);
  const hasNext = ref(false);
  // cursors[i] asks for page i + 1
  let cursors: (string | null)[] = [null];
  let next: string | null = null;
  let asked = 0;
  // the page last asked for, which 重试 asks for again
  let wanted = 0;

  async function show(index: number): Promise<void> {
    const ticket = ++asked;
    wanted = index;
    loading.value = true;
    error.value = '';
    try {
      const answer = await load(cursors[index] ?? null);
      if (ticket !== asked) return;
      items.value = answer.items;
      next = answer.next;
      hasNext.value = answer.next !== null;
      page.value = index + 1;
    } catch (failure) {
      if (ticket !== asked) return;
      error.value = errorText(failure);
    } finally {
      if (ticket === asked) loading.value = false;
    }
  }

  return {
    items,
    loading,
    error,
    page,
    hasNext,
    reload() {
      cursors = [null];
      next = null;
      return show(0);
    },
    retry() {
      return show(wanted);
    },
    nextPage() {
      if (loading.value || next === null) return Promise.resolve();
      cursors[page.value] = next;
      return show(page.value);
    },
    prevPage() {
      if (loading.value || page.value <= 1) return Promise.resolve();
      return show(page.value - 2);
    },
  };
}
