import { ref, type Ref } from 'vue';
import { showMessage } from '@/app/common/customview/toast';

/** Takes the keyboard away, as leaving a field by hand would. */
export function dismissKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/**
 * A button's action that ignores taps while its request is in flight; `busy`
 * is for the button to show it.
 */
export function useInFlight(action: () => Promise<unknown>): {
  busy: Ref<boolean>;
  run: () => Promise<void>;
} {
  const busy = ref(false);
  async function run(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await action();
    } finally {
      busy.value = false;
    }
  }
  return { busy, run };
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
  return useInFlight(async () => {
    const prompt = refusal();
    if (prompt !== undefined) {
      showMessage(prompt);
      return;
    }
    dismissKeyboard();
    if (await save()) done();
  });
}
