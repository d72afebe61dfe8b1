import { ref, watch, type Ref } from 'vue';

/**
 * A question shown as a dialog or a sheet: `ask()` opens it and resolves
 * with the answer; closing it any other way (back, a tap beside it) answers
 * `closed`. The view binds its v-model to `open`.
 */
export class Ask<T> {
  readonly open: Ref<boolean> = ref(false);
  private pending: ((answer: T) => void) | undefined;

  constructor(private readonly closed: T) {
    watch(
      this.open,
      (open) => {
        if (!open) this.settle(this.closed);
      },
      { flush: 'sync' },
    );
  }

  ask(): Promise<T> {
    this.settle(this.closed);
    this.open.value = true;
    return new Promise<T>((resolve) => (this.pending = resolve));
  }

  /** The user's answer; the dialog closes. */
  answer(value: T): void {
    this.settle(value);
    this.open.value = false;
  }

  private settle(value: T): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.(value);
  }
}
