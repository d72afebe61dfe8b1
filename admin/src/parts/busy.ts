import { ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import { errorText } from '../api/client';

/**
 * One request at a time for a button: a click while it is in flight does nothing.
 * A failure shows the service's text; the form keeps what was typed.
 */
export function useBusy(): {
  busy: Ref<boolean>;
  run<T>(work: () => Promise<T>, done?: string): Promise<T | undefined>;
} {
  const busy = ref(false);
  async function run<T>(work: () => Promise<T>, done?: string): Promise<T | undefined> {
    if (busy.value) return undefined;
    busy.value = true;
    try {
      const result = await work();
      if (done) ElMessage.success(done);
      return result;
    } catch (failure) {
      ElMessage.error(errorText(failure));
      return undefined;
    } finally {
      busy.value = false;
    }
  }
  return { busy, run };
}
