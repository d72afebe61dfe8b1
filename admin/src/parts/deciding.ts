import { shallowRef } from 'vue';
import type { DecisionTarget } from '../api/types';

/** The decision a page has open in its dialog, and what the page does once it is taken. */
export function useDeciding(after: () => void) {
  const deciding = shallowRef<DecisionTarget | null>(null);
  return {
    deciding,
    decide(target: DecisionTarget) {
      deciding.value = target;
    },
    decided() {
      deciding.value = null;
      after();
    },
  };
}
