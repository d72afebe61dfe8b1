import type { Ref } from 'vue';

/**
 * Fills an editor with its saved text: `loading` while it comes, and the text only if it came
 * and the editor still holds what it opened with (`untouched`, empty by default). The page is
 * shown a frame before its load starts, so a member may type before the load as well as during
 * it; what they typed is newer than what was saved either way.
 */
export async function loadSavedText(
  text: Ref<string>,
  loading: Ref<boolean>,
  load: () => Promise<string | undefined>,
  untouched = '',
): Promise<void> {
  loading.value = true;
  let saved: string | undefined;
  try {
    saved = await load();
  } finally {
    loading.value = false;
  }
  if (saved !== undefined && text.value === untouched) text.value = saved;
}
