import type { Ref } from 'vue';

/**
 * Fills an editor with its saved text: `loading` while it comes, and the text
 * only if it came and the member typed nothing meanwhile, since what they
 * typed is newer than what was saved.
 */
export async function loadSavedText(
  text: Ref<string>,
  loading: Ref<boolean>,
  load: () => Promise<string | undefined>,
): Promise<void> {
  const before = text.value;
  loading.value = true;
  let saved: string | undefined;
  try {
    saved = await load();
  } finally {
    loading.value = false;
  }
  if (saved !== undefined && text.value === before) text.value = saved;
}
