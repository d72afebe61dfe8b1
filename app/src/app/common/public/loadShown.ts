import type { Ref } from 'vue';

/** The two states a page shows of loading the one thing it is about. */
export interface LoadState {
  readonly loading: Ref<boolean>;
  /** The load failed with nothing on the page: it offers to try again. */
  readonly failed: Ref<boolean>;
}

/**
 * Loads what a page shows. The spinner and the retry offer are for a page with nothing on it
 * yet; a reload under what is shown (a poll) keeps it and stays quiet. `read` answers undefined
 * when the service gave nothing, the member having been told by the caller already; a page that
 * has gone (`caller.gone`) offers nothing.
 */
export async function loadShown<T>(
  page: LoadState,
  shown: Ref<T | undefined>,
  caller: { readonly gone: boolean },
  read: () => Promise<T | undefined>,
  show: (value: T) => void = (value) => (shown.value = value),
): Promise<void> {
  if (page.loading.value) return;
  page.loading.value = shown.value === undefined;
  page.failed.value = false;
  try {
    const value = await read();
    if (value === undefined) {
      page.failed.value = shown.value === undefined && !caller.gone;
      return;
    }
    show(value);
  } finally {
    page.loading.value = false;
  }
}
