import { ref, type Ref } from 'vue';
import { showMessage } from '@/app/common/customview/toast';

/** Takes the keyboard away, as leaving a field by hand would. */
export function dismissKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/**
 * The "保存" of an editor: the input check (a prompt and nothing sent when it
 * fails), the keyboard away, then the save; taps while it is in flight are
 * ignored. `done` runs when the save succeeded (the editor closes).
 */
export function useSaveAction(
  refusal: () => string | undefined,
  save: () => Promise<boolean>,
  done: () => void,
): { busy: Ref<boolean>; run: () => Promise<void> } {
  const busy = ref(false);
  async function run(): Promise<void> {
    if (busy.value) return;
    const prompt = refusal();
    if (prompt !== undefined) {
      showMessage(prompt);
      return;
    }
    dismissKeyboard();
    busy.value = true;
    let saved = false;
    try {
      saved = await save();
    } finally {
      busy.value = false;
    }
    if (saved) done();
  }
  return { busy, run };
}
