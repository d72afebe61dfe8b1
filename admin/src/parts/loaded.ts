import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { errorText } from '../api/client';

/** One thing a page shows: what came, whether it is on its way, and why it did not come. */
export function useLoaded<T>(fetch: () => Promise<T>): {
  data: ShallowRef<T | null>;
  loading: Ref<boolean>;
  problem: Ref<string>;
  load(): Promise<T | null>;
} {
  const data = shallowRef<T | null>(null);
  const loading = ref(true);
  const problem = ref('');
  async function load(): Promise<T | null> {
    loading.value = true;
    problem.value = '';
    try {
      data.value = await fetch();
      return data.value;
    } catch (failure) {
      problem.value = errorText(failure);
      return null;
    } finally {
      loading.value = false;
    }
  }
  return { data, loading, problem, load };
}
