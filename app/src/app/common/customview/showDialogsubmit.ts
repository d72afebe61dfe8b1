import { ref, type Ref } from 'vue';
import { nav, type OverlayHandle } from '@/app/core/navigator';
import { clearToasts } from './toast';

/**
 * The blocking progress dialog. Only the code that opened it closes it: a tap
 * outside and the user's back presses leave it open.
 */
export class SDST {
  /** The dialog's message; callers set "" before starting, then their progress. */
  static readonly state: Ref<string> = ref('');
  /** True from opening until a caller closes it. */
  static dialogOpen = false;
  /** Whether the dialog is on screen (read by its view). */
  static readonly visible: Ref<boolean> = ref(false);
  /**
   * Set by the pages that upload: the dialog's view (and the UI kit's parts it
   * draws with) is fetched with them, not with the first screen.
   */
  static readonly wanted: Ref<boolean> = ref(false);

  static prepare(): void {
    SDST.wanted.value = true;
  }

  private static handle: OverlayHandle | undefined;
  private static waiting: Array<() => void> = [];

  /** Opens the dialog; resolves when it closes. Opening it while open shows no second one. */
  static showDialogSubmit(): Promise<void> {
    SDST.dialogOpen = true;
    SDST.prepare();
    const closed = new Promise<void>((resolve) => SDST.waiting.push(resolve));
    if (!SDST.visible.value) {
      // A message still fading would sit on top of the dialog's text.
      clearToasts();
      SDST.visible.value = true;
      SDST.handle = nav.openOverlay({ dismissible: false, close: () => SDST.hide() });
    }
    return closed;
  }

  /** For the opener: clears `dialogOpen` and closes the dialog. */
  static closeDialogSubmit(): void {
    SDST.dialogOpen = false;
    const handle = SDST.handle;
    SDST.hide();
    handle?.remove();
  }

  private static hide(): void {
    SDST.handle = undefined;
    SDST.visible.value = false;
    for (const resolve of SDST.waiting.splice(0)) resolve();
  }
}
