import { defineComponent, h, onBeforeUnmount, onMounted, ref, type PropType } from 'vue';

/** Told when the shown page starts and finishes loading. */
export type NavigationListener = {
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
};

/**
 * Drives one embedded web page. The page lives in an iframe, on the web and
 * inside the phone's web view alike, so it can sit under our own top bar or in
 * a dialog box. Scripts of the shown page run (an iframe's default).
 *
 * What the frame lets us see: every finished load fires `load`, whatever the
 * page's origin. The start of a navigation is visible only for a page on our
 * own origin (its window's `beforeunload`/`pagehide`); a cross-origin page
 * hides it, so a link followed inside such a page is reported when it has
 * loaded, without a start. Loads we ask for ourselves always report a start.
 */
export class WebViewController {
  private requested: string | undefined;
  private frame: HTMLIFrameElement | undefined;
  private innerWindow: Window | undefined;
  /** Length of the browser's history when the first page had loaded. */
  private baseHistoryLength: number | undefined;

  constructor(private readonly listener: NavigationListener = {}) {}

  /** The address last asked for with `loadRequest`. */
  get url(): string | undefined {
    return this.requested;
  }

  /** Loads the address now, or as soon as a view shows this controller. */
  loadRequest(url: string): void {
    this.requested = url;
    if (this.frame) this.navigate(this.frame, url);
  }

  /** Puts the page into `host`; used by the `WebView` component. */
  attach(host: HTMLElement): void {
    this.detach();
    const frame = host.ownerDocument.createElement('iframe');
    frame.className = 'web-view-frame';
    // The verifier's liveness page films the face; the browser still asks the member first.
    frame.allow = 'camera';
    Object.assign(frame.style, { border: '0', display: 'block', width: '100%', height: '100%' });
    frame.addEventListener('load', this.handleLoad);
    this.frame = frame;
    // The address goes in before the frame enters the document, so the blank
    // page a bare frame starts with is never reported as a finished load.
    if (this.requested !== undefined) this.navigate(frame, this.requested);
    host.appendChild(frame);
  }

  /**
   * Entries the shown page has added to the browser's history since it first
   * loaded, one per link followed inside it. The browser keeps a framed page's
   * steps in the same history as the app's own pages.
   */
  get addedHistoryEntries(): number {
    if (this.baseHistoryLength === undefined) return 0;
    return Math.max(0, window.history.length - this.baseHistoryLength);
  }

  /**
   * Steps the browser back over the entries the shown page added, so that the
   * app's own entry is current again before the app goes back itself. Each
   * step ends with the page's load, or with a change of the app's own entry
   * (the user had already stepped back inside the page): then the app has
   * handled that back itself and this resolves false.
   */
  async rewindHistory(): Promise<boolean> {
    const frame = this.frame;
    for (let steps = this.addedHistoryEntries; frame && steps > 0; steps--) {
      const landed = await new Promise<'page' | 'app'>((resolve) => {
        const finish = (where: 'page' | 'app'): void => {
          frame.removeEventListener('load', onLoad);
          window.removeEventListener('popstate', onPop);
          resolve(where);
        };
        const onLoad = (): void => finish('page');
        const onPop = (): void => finish('app');
        frame.addEventListener('load', onLoad);
        window.addEventListener('popstate', onPop);
        window.history.back();
      });
      if (landed === 'app') return false;
    }
    this.baseHistoryLength = window.history.length;
    return true;
  }

  /** Takes the page out of its view; a later `attach` loads the address again. */
  detach(): void {
    this.unhookInnerWindow();
    if (!this.frame) return;
    this.frame.removeEventListener('load', this.handleLoad);
    this.frame.remove();
    this.frame = undefined;
    this.baseHistoryLength = undefined;
  }

  private navigate(frame: HTMLIFrameElement, url: string): void {
    this.listener.onPageStarted?.(url);
    frame.src = url;
  }

  private readonly handleLoad = (): void => {
    const frame = this.frame;
    if (!frame || this.requested === undefined) return;
    this.unhookInnerWindow();
    let shown = this.requested;
    const inner = frame.contentWindow;
    try {
      if (inner) {
        shown = inner.location.href;
        inner.addEventListener('beforeunload', this.handleLeave);
        inner.addEventListener('pagehide', this.handleLeave);
        this.innerWindow = inner;
      }
    } catch {
      // A cross-origin page: only its loads can be seen.
    }
    this.baseHistoryLength ??= window.history.length;
    this.listener.onPageFinished?.(shown);
  };

  private readonly handleLeave = (): void => {
    const inner = this.innerWindow;
    this.unhookInnerWindow();
    let leaving = this.requested ?? '';
    try {
      if (inner) leaving = inner.location.href;
    } catch {
      // Keep the requested address.
    }
    this.listener.onPageStarted?.(leaving);
  };

  private unhookInnerWindow(): void {
    const inner = this.innerWindow;
    this.innerWindow = undefined;
    if (!inner) return;
    try {
      inner.removeEventListener('beforeunload', this.handleLeave);
      inner.removeEventListener('pagehide', this.handleLeave);
    } catch {
      // The window has gone away with its page.
    }
  }
}

/** Shows the page of a `WebViewController`, filling its parent. */
export const WebView = defineComponent({
  name: 'WebView',
  props: {
    controller: { type: Object as PropType<WebViewController>, required: true },
  },
  setup(props) {
    const host = ref<HTMLElement>();
    onMounted(() => {
      if (host.value) props.controller.attach(host.value);
    });
    onBeforeUnmount(() => props.controller.detach());
    return () =>
      h('div', { ref: host, class: 'web-view', style: { width: '100%', height: '100%' } });
  },
});
