/**
 * The two toasts. Both live in one layer inside the phone frame; showing any
 * toast first clears the layer, the top toast included.
 */

const ENTER_MS = 400;
const SHOW_MS = 2300;
const TOP_FADE_MS = 300;
export const TOP_TOAST_TEXT = '相册权限使用说明:\n' + '用于发送动态、我的靓照、更换头像';

const styles = `
.toast-layer { position: absolute; inset: 0; pointer-events: none; z-index: 3000; }
.toast-center { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
.toast-message {
  margin: 0 calc(50 * var(--w, 1px)); padding: calc(10 * var(--h, 1px)) calc(17 * var(--w, 1px));
  background: rgba(0, 0, 0, 0.6); border-radius: 5px; color: #fff; text-align: center;
  font-size: calc(16 * var(--sp, 1px)); line-height: 1.4; word-break: break-word; white-space: pre-line;
  text-wrap: balance; /* a long message breaks into even lines, never one character alone */
  animation: toast-scale-in ${ENTER_MS}ms ease-out;
}
.toast-top-row { position: absolute; top: 10px; left: 0; right: 0; display: flex; justify-content: center; }
.toast-top {
  margin-top: 40px; padding: 12px 20px; background: #fff; border-radius: 20px;
  box-shadow: 0 4px 10px rgba(0, 0, 0, 0.259);
  display: inline-flex; align-items: center; gap: 10px;
  color: #000; font-size: 16px; line-height: 1.4; white-space: pre-line;
  animation: toast-top-in ${TOP_FADE_MS}ms ease-out;
}
.toast-top.toast-leaving { animation: toast-fade-out ${TOP_FADE_MS}ms ease-in forwards; }
.toast-top svg { flex: none; width: 22px; height: 22px; }
@keyframes toast-scale-in { from { transform: scale(0); } to { transform: scale(1); } }
@keyframes toast-top-in { from { transform: translateY(-100%); opacity: 0; } to { transform: none; opacity: 1; } }
@keyframes toast-fade-out { from { opacity: 1; } to { opacity: 0; } }
`;

const infoIcon =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="10" fill="#f44336"/>' +
  '<rect x="11" y="10" width="2" height="7" rx="1" fill="#fff"/><circle cx="12" cy="7.2" r="1.3" fill="#fff"/></svg>';

/** A toast on screen. */
export interface ToastHandle {
  readonly element: HTMLElement;
  /** Fades the toast out; once it is gone this does nothing. */
  dismiss(): void;
}

type Shown = { element: HTMLElement; timers: ReturnType<typeof setTimeout>[] };
const shown = new Set<Shown>();

function layer(): HTMLElement {
  const frame = document.getElementById('app') ?? document.body;
  let el = frame.querySelector<HTMLElement>(':scope > .toast-layer');
  if (!el) {
    if (!document.getElementById('toast-styles')) {
      const style = document.createElement('style');
      style.id = 'toast-styles';
      style.textContent = styles;
      document.head.append(style);
    }
    el = document.createElement('div');
    el.className = 'toast-layer';
    frame.append(el);
  }
  return el;
}

function removeNow(toast: Shown): void {
  for (const timer of toast.timers) clearTimeout(timer);
  toast.element.remove();
  shown.delete(toast);
}

function clearAll(): void {
  for (const toast of [...shown]) removeNow(toast);
}

/** Takes every toast off the screen at once, for a dialog that needs the middle of it. */
export function clearToasts(): void {
  clearAll();
}

function mount(wrapperClass: string, box: HTMLElement): Shown {
  clearAll();
  const wrapper = document.createElement('div');
  wrapper.className = wrapperClass;
  wrapper.append(box);
  layer().append(wrapper);
  const toast: Shown = { element: wrapper, timers: [] };
  shown.add(toast);
  return toast;
}

/** The ordinary message toast, centred; it closes by itself. An absent text shows an empty toast. */
export function showMessage(text?: string | null): void {
  // Service code also runs where there is no page to show it on (its own tests in Node).
  if (typeof document === 'undefined') return;
  // The same words again (a failure the page also reports, a second tap) keep the toast
  // on screen a while longer instead of popping it in anew.
  const same = [...shown].find(
    (toast) =>
      toast.element.className === 'toast-center' &&
      toast.element.textContent === (text ?? '') &&
      toast.element.isConnected,
  );
  if (same) {
    for (const timer of same.timers) clearTimeout(timer);
    same.timers = [setTimeout(() => removeNow(same), SHOW_MS)];
    return;
  }
  const box = document.createElement('div');
  box.className = 'toast-message';
  box.setAttribute('role', 'status');
  box.textContent = text ?? '';
  const toast = mount('toast-center', box);
  toast.timers.push(setTimeout(() => removeNow(toast), SHOW_MS));
}

/** The photo-permission explanation at the top of the screen. */
export class Toast {
  static topToast: ToastHandle | undefined;

  static showTopToast(): void {
    Toast.topToast?.dismiss();
    const box = document.createElement('div');
    box.className = 'toast-top';
    box.setAttribute('role', 'status');
    box.innerHTML = infoIcon;
    const text = document.createElement('span');
    text.textContent = TOP_TOAST_TEXT;
    box.append(text);
    const toast = mount('toast-top-row', box);
    Toast.topToast = {
      element: toast.element,
      dismiss: () => {
        if (!shown.has(toast) || box.classList.contains('toast-leaving')) return;
        box.classList.add('toast-leaving');
        toast.timers.push(setTimeout(() => removeNow(toast), TOP_FADE_MS));
      },
    };
  }

  static closeTopToast(): void {
    Toast.topToast?.dismiss();
    Toast.topToast = undefined;
  }
}
