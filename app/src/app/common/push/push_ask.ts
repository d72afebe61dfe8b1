import { shallowRef, type ShallowRef } from 'vue';

/** The open question, answered by the dialog in App.vue. */
export const pushQuestion: ShallowRef<((yes: boolean) => void) | undefined> = shallowRef(undefined);

/** The app's own word before the system's prompt, which may be shown only once. */
export function askForPush(): Promise<boolean> {
  pushQuestion.value?.(false);
  return new Promise((resolve) => {
    pushQuestion.value = (yes) => {
      pushQuestion.value = undefined;
      resolve(yes);
    };
  });
}
